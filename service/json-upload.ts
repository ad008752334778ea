// Streaming reader for JSON bodies that carry a file as Base64 in their `data` member.
//
// A 1 GiB file arrives as ~1.43 GB of Base64, and V8 cannot hold a string that long, so such bodies
// are never parsed whole: the scanner (json-scan.ts) collects the small members, and the `data`
// string is decoded as it streams in (base64-stream.ts) and written to a temporary file.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { ByteSink } from './base64-stream.ts';
import { UploadParser } from './json-scan.ts';
import { takeLimitedBody } from './body-limit.ts';

const SLAB_BYTES = 1024 * 1024;
const SLABS_IN_FLIGHT = 3;

export interface UploadOptions {
  /** Body limit in bytes: beyond it the read fails with "文件太大" and the connection is closed. */
  limit: number;
  /** Full path of the temporary file that receives the decoded `data`. */
  tmpPath: string;
  /** Largest decoded size; beyond it the upload fails at once with `tooLarge()`. */
  maxBytes?: number;
  tooLarge?: () => Error;
}

export interface UploadBody {
  /** Members other than a streamed `data` (null prototype; copy the named fields out). */
  fields: Record<string, unknown>;
  /** The decoded `data` string, written to `tmpPath`; null when the body had no `data` string. */
  file: { path: string; size: number } | null;
}

/**
 * Reads a JSON body whose `data` string is decoded into `opts.tmpPath` while it streams in.
 * On any failure the temporary file is removed before the promise rejects; the rest of the body is
 * then read and discarded (still under the body limit) so that the answer reaches the client.
 */
export function readUploadBody(req: IncomingMessage, opts: UploadOptions): Promise<UploadBody> {
  return new Promise((resolve, reject) => {
    let failed = false;
    let bodyDone = false;
    let writer: fs.WriteStream | null = null;
    let writerError: Error | null = null;
    let size = 0;
    let hasFile = false;

    const removeTmp = (): Promise<void> => {
      const w = writer;
      writer = null;
      const rm = () => {
        try {
          fs.rmSync(opts.tmpPath, { force: true });
        } catch {
          // nothing more can be done; the name is unique to this request
        }
      };
      if (!w) {
        rm();
        return Promise.resolve();
      }
      return new Promise((done) => {
        if (w.closed) {
          rm();
          return done();
        }
        w.once('close', () => {
          rm();
          done();
        });
        w.destroy();
      });
    };

    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      req.resume(); // keep draining; the data listener below only counts from now on
      void removeTmp().then(() => reject(err));
    };

    const openWriter = () => {
      const w = fs.createWriteStream(opts.tmpPath, { flags: 'wx', highWaterMark: SLAB_BYTES });
      w.on('error', (err) => {
        writerError = err;
        fail(err);
      });
      return w;
    };

    // Decoded bytes go into a few reused slabs; a full slab is written while the next one fills, and
    // the request pauses while SLABS_IN_FLIGHT are on their way to disk. No buffer per socket read is
    // made, so memory stays flat however fast the body arrives.
    const spare: Buffer[] = [];
    let slab: Buffer | null = null;
    let used = 0;
    let inFlight = 0;
    const sendSlab = () => {
      if (!slab || used === 0 || !writer) return;
      const full = slab;
      const n = used;
      slab = null;
      used = 0;
      inFlight++;
      writer.write(full.subarray(0, n), () => {
        inFlight--;
        spare.push(full);
        if (!failed && inFlight < SLABS_IN_FLIGHT) req.resume();
      });
      if (inFlight >= SLABS_IN_FLIGHT) req.pause();
    };
    const sink: ByteSink = {
      reserve(n) {
        if (!slab || slab.length - used < n) {
          sendSlab();
          const reuse = spare.pop();
          slab = reuse && reuse.length >= n ? reuse : Buffer.allocUnsafeSlow(Math.max(SLAB_BYTES, n));
          used = 0;
        }
        return slab.subarray(used);
      },
      commit(n) {
        size += n;
        if (opts.maxBytes !== undefined && size > opts.maxBytes) {
          throw opts.tooLarge ? opts.tooLarge() : new Error('文件太大');
        }
        used += n;
      },
    };

    const parser = new UploadParser({
      dataStart() {
        // one file per body; a second `data` string is refused rather than guessed at
        if (writer) throw new Error('请求中的 data 字段重复');
        size = 0;
        hasFile = true;
        writer = openWriter();
      },
      sink,
      dataDropped() {
        // a later non-text `data` wins, as with JSON.parse; the streamed file goes at the end
        hasFile = false;
        size = 0;
      },
    });

    takeLimitedBody(req, opts.limit, { fail, failed: () => failed }, (chunk) => {
      try {
        parser.write(chunk);
      } catch (err) {
        fail(err instanceof Error ? err : new Error(String(err)));
      }
    });
    req.on('end', () => {
      bodyDone = true;
      if (failed) return;
      try {
        parser.end();
      } catch (err) {
        return fail(err instanceof Error ? err : new Error(String(err)));
      }
      sendSlab();
      const w = writer;
      if (!w || !hasFile) {
        void removeTmp().then(() => resolve({ fields: parser.fields, file: null }));
        return;
      }
      w.end(() => {
        if (failed) return;
        if (writerError) return fail(writerError);
        writer = null;
        resolve({ fields: parser.fields, file: { path: opts.tmpPath, size } });
      });
    });
    req.on('error', (err) => fail(err));
    req.on('aborted', () => fail(new Error('连接已中断')));
    req.on('close', () => {
      if (!bodyDone && !failed) fail(new Error('连接已中断'));
    });
  });
}

/** A temporary name in `dir` that no other request of this process uses. */
export function uniqueTmpPath(dir: string, prefix: string, suffix: string): string {
  for (;;) {
    const p = path.join(dir, prefix + process.pid + '-' + Date.now() + '-' + Math.random().toString(36).slice(2, 10) + suffix);
    if (!fs.existsSync(p)) return p;
  }
}
