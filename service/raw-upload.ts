// Request bodies that are a file's bytes as they are, streamed to a temporary file.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { takeLimitedBody } from './body-limit.ts';

/** Bytes gathered before one write to disk; the request pauses while this much waits to be written. */
const WRITE_BYTES = 1024 * 1024;

export interface RawOptions {
  /** Body limit in bytes: beyond it the read fails with "文件太大" and the connection is closed. */
  limit: number;
  /** Full path of the temporary file to create; it must not exist yet. */
  tmpPath: string;
  /** Largest file; beyond it the upload fails at once with `tooLarge()` and the rest is discarded. */
  maxBytes: number;
  tooLarge: () => Error;
}

/**
 * Streams the body into `opts.tmpPath` and yields its size. On any failure the temporary file is
 * removed before the promise rejects; the rest of the body is then read and discarded (still under
 * the body limit) so that the answer reaches the client.
 */
export function readRawBody(req: IncomingMessage, opts: RawOptions): Promise<{ path: string; size: number }> {
  return new Promise((resolve, reject) => {
    let total = 0;
    let failed = false;
    let bodyDone = false;
    const out = fs.createWriteStream(opts.tmpPath, { flags: 'wx', highWaterMark: WRITE_BYTES });

    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      req.resume(); // keep draining; the data listener below only counts from now on
      const rm = () => {
        try {
          fs.rmSync(opts.tmpPath, { force: true });
        } catch {
          // nothing more can be done; the name is unique to this request
        }
        reject(err);
      };
      if (out.closed) rm();
      else {
        out.once('close', rm);
        out.destroy();
      }
    };

    out.on('error', (err) => fail(err));
    out.on('drain', () => {
      if (!failed) req.resume();
    });
    takeLimitedBody(req, opts.limit, { fail, failed: () => failed }, (chunk) => {
      total += chunk.length;
      if (total > opts.maxBytes) return fail(opts.tooLarge());
      if (!out.write(chunk)) req.pause();
    });
    req.on('end', () => {
      bodyDone = true;
      if (failed) return;
      // the file is closed before it is renamed (Windows refuses to move an open file)
      out.once('close', () => {
        if (!failed) resolve({ path: opts.tmpPath, size: total });
      });
      out.end();
    });
    req.on('error', (err) => fail(err));
    req.on('aborted', () => fail(new Error('连接已中断')));
    req.on('close', () => {
      if (!bodyDone && !failed) fail(new Error('连接已中断'));
    });
  });
}
