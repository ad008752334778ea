// Request bodies that are a file's bytes as they are, streamed to a temporary file; a large file may
// come as several parts appended to one temporary file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { takeLimitedBody } from './body-limit.ts';

/** Bytes gathered before one write to disk; the request pauses while this much waits to be written. */
const WRITE_BYTES = 1024 * 1024;

export interface RawOptions {
  /** Body limit in bytes: beyond it the read fails with "文件太大" and the connection is closed. */
  limit: number;
  /** Full path of the temporary file to create; it must not exist yet (unless `already` is given). */
  tmpPath: string;
  /** Bytes the temporary file holds from earlier parts: the body is appended after them. */
  already?: number;
  /** Largest file; beyond it the upload fails at once with `tooLarge()` and the rest is discarded. */
  maxBytes: number;
  tooLarge: () => Error;
}

/**
 * Streams the body into `opts.tmpPath` and yields the file's size. On any failure the temporary file is
 * removed before the promise rejects; the rest of the body is then read and discarded (still under
 * the body limit) so that the answer reaches the client.
 */
export function readRawBody(req: IncomingMessage, opts: RawOptions): Promise<{ path: string; size: number }> {
  return new Promise((resolve, reject) => {
    let total = opts.already ?? 0;
    let failed = false;
    let bodyDone = false;
    const out =
      opts.already === undefined
        ? fs.createWriteStream(opts.tmpPath, { flags: 'wx', highWaterMark: WRITE_BYTES })
        : fs.createWriteStream(opts.tmpPath, { flags: 'r+', start: opts.already, highWaterMark: WRITE_BYTES });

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

/** An upload whose parts arrive one request after another; its temporary file grows with each part. */
export interface PartedUpload {
  id: string;
  /** The name given with the first part. */
  name: string;
  tmpPath: string;
  /** Bytes received so far: the offset the next part must start at. */
  size: number;
  /** A part is being received: another one for the same upload waits its turn. */
  busy: boolean;
  timer: NodeJS.Timeout | null;
}

/** Clear refusals of a continuation part; its body is drained, the upload stays as it was. */
export class PartRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * The uploads that wait for their next part. One left without a part for `idleMs` is abandoned:
 * its temporary file is removed, as that of a broken-off single upload is.
 */
export class PartedUploads {
  private open = new Map<string, PartedUpload>();
  constructor(
    private idleMs: number,
    private remove: (p: string) => void,
  ) {}

  /** A new upload whose first part goes to `tmpPath`; `size` is set once the part is in. */
  begin(name: string, tmpPath: string): PartedUpload {
    const up: PartedUpload = { id: crypto.randomBytes(16).toString('hex'), name, tmpPath, size: 0, busy: true, timer: null };
    this.open.set(up.id, up);
    return up;
  }

  /** Takes the upload `id` for its next part, which must start at `offset`. */
  take(id: string, offset: string | null): PartedUpload {
    const up = this.open.get(id);
    if (!up) throw new PartRefused('这次上传已失效（超时未续传或已结束），请重新上传', 404);
    if (up.busy) throw new PartRefused('这次上传的上一段还在接收，请等它完成后再续传', 409);
    if (offset === null || !/^\d{1,16}$/.test(offset) || Number(offset) !== up.size) {
      throw new PartRefused('续传位置不对：已收到 ' + up.size + ' 字节，这一段应从第 ' + up.size + ' 字节接着传', 409);
    }
    if (up.timer) clearTimeout(up.timer);
    up.timer = null;
    up.busy = true;
    return up;
  }

  /** The part is in: the upload waits for the next one. */
  wait(up: PartedUpload, size: number): void {
    up.size = size;
    up.busy = false;
    up.timer = setTimeout(() => this.drop(up), this.idleMs);
    up.timer.unref();
  }

  /** The upload is over (stored, failed or abandoned): it is forgotten and its temporary file removed. */
  drop(up: PartedUpload): void {
    if (up.timer) clearTimeout(up.timer);
    up.timer = null;
    this.open.delete(up.id);
    this.remove(up.tmpPath);
  }
}
