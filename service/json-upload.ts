// Streaming reader for JSON bodies that carry a file as Base64 in their `data` member.
//
// A 1 GiB file arrives as ~1.43 GB of Base64, and V8 cannot hold a string that long, so such bodies
// are never parsed whole: small members are collected and parsed as usual, while the `data` string is
// decoded as it streams in and written to a temporary file. Decoding follows Buffer.from(s, 'base64'):
// characters outside the alphabet are skipped (the URL-safe "-" and "_" count), and the first "="
// ends the data.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';

/** Combined size of the members other than `data` that one body may carry. */
export const MEMBER_TEXT_CAP = 64 * 1024 * 1024;
/** Short runs of raw Base64 are gathered up to this size before one decoding step. */
const DECODE_BATCH = 64 * 1024;
const DIRECT_MIN = 16 * 1024;
const SLAB_BYTES = 1024 * 1024;
const SLABS_IN_FLIGHT = 3;

const STOP = 64; // "="
const SKIP = 255;
const B64 = new Uint8Array(256).fill(SKIP);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => (B64[c.charCodeAt(0)] = i));
B64[0x2d] = 62; // "-"
B64[0x5f] = 63; // "_"
B64[0x3d] = STOP;

/** Where decoded bytes go: `reserve(n)` yields room for at least n bytes, `commit(n)` keeps n of them. */
export interface ByteSink {
  reserve(n: number): Buffer;
  commit(n: number): void;
}

function put(sink: ByteSink, b: Buffer): void {
  if (b.length === 0) return;
  b.copy(sink.reserve(b.length));
  sink.commit(b.length);
}

/** Decodes Base64 text like the streaming reader does: characters outside the alphabet are skipped. */
export function decodeBase64Text(text: string): Buffer {
  const parts: Buffer[] = [];
  let room = Buffer.alloc(0);
  const sink: ByteSink = {
    reserve: (n) => (room = Buffer.allocUnsafe(n)),
    commit: (n) => void parts.push(room.subarray(0, n)),
  };
  const dec = new Base64Decoder();
  dec.pushText(text, sink);
  dec.end(sink);
  return Buffer.concat(parts);
}

/** Incremental Base64 decoder writing into a ByteSink. */
class Base64Decoder {
  private carry = ''; // 0–3 significant characters waiting for their quad
  private stopped = false;
  private pending: Buffer[] = [];
  private pendingLen = 0;

  /**
   * A run of raw string bytes (no quotes or escapes inside). A socket read of 64 KiB is decoded as it
   * is, which keeps every string in V8's young generation (larger ones cost more and linger); short
   * runs between escape sequences are gathered first.
   */
  pushBytes(seg: Buffer, sink: ByteSink): void {
    if (seg.length === 0) return;
    if (this.pendingLen === 0 && seg.length >= DIRECT_MIN) return this.decodeBytes(seg, sink);
    this.pending.push(seg);
    this.pendingLen += seg.length;
    if (this.pendingLen >= DECODE_BATCH) this.flush(sink);
  }

  /** A significant character or "=" from an escape sequence; it follows the raw bytes before it. */
  pushChar(ch: string, sink: ByteSink): void {
    this.flush(sink);
    this.decodeSlow(ch, sink);
  }

  /** Decodes a whole text at once (characters outside the alphabet skipped). */
  pushText(s: string, sink: ByteSink): void {
    this.flush(sink);
    this.decodeSlow(s, sink);
  }

  end(sink: ByteSink): void {
    this.flush(sink);
    if (this.carry) put(sink, Buffer.from(this.carry, 'base64'));
    this.carry = '';
    this.stopped = true;
  }

  private flush(sink: ByteSink): void {
    if (this.pendingLen === 0) return;
    const bytes = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingLen);
    this.pending = [];
    this.pendingLen = 0;
    this.decodeBytes(bytes, sink);
  }

  private decodeBytes(bytes: Buffer, sink: ByteSink): void {
    if (!this.stopped && this.decodeFast(bytes, sink)) return;
    // JSON allows no raw control characters inside a string; a clean run cannot hold one
    const s = bytes.toString('latin1');
    if (/[\x00-\x1f]/.test(s)) throw new SyntaxError('Bad control character in string literal in JSON');
    this.decodeSlow(s, sink);
  }

  /**
   * Clean runs of the alphabet: the carried quad is completed from the first bytes, the 4-aligned
   * middle decodes straight into the sink, the rest is carried. False (nothing kept) otherwise.
   */
  private decodeFast(bytes: Buffer, sink: ByteSink): boolean {
    let i = 0;
    let quad = '';
    if (this.carry) {
      const need = 4 - this.carry.length;
      if (bytes.length < need) return false;
      quad = this.carry + bytes.toString('latin1', 0, need);
      if (!CLEAN.test(quad)) return false;
      i = need;
    }
    const rest = bytes.length - i;
    const n = rest - (rest % 4);
    const tail = bytes.toString('latin1', i + n);
    if (!CLEAN.test(tail)) return false;
    const middle = (n / 4) * 3;
    const total = (quad ? 3 : 0) + middle;
    if (total > 0) {
      const room = sink.reserve(total);
      let off = 0;
      if (quad) off = room.write(quad, 0, 3, 'base64');
      // fewer bytes than 3 per 4 characters: skipped characters or a "=" inside
      if (n > 0 && room.write(bytes.toString('latin1', i, i + n), off, middle, 'base64') !== middle) return false;
      sink.commit(total);
    }
    this.carry = tail;
    return true;
  }

  /** Any text: characters outside the alphabet are dropped, the first "=" ends the data. */
  private decodeSlow(s: string, sink: ByteSink): void {
    if (this.stopped) return;
    let sig = s.replace(/[^A-Za-z0-9+/=_-]+/g, '');
    const pad = sig.indexOf('=');
    if (pad >= 0) {
      sig = sig.slice(0, pad);
      this.stopped = true;
    }
    const u = this.carry + sig;
    const m = this.stopped ? u.length : u.length - (u.length % 4);
    this.carry = u.slice(m);
    if (m > 0) put(sink, Buffer.from(u.slice(0, m), 'base64'));
  }
}

const CLEAN = /^[A-Za-z0-9+/_-]*$/;

const WS = new Uint8Array(256);
for (const c of [0x20, 0x09, 0x0a, 0x0d]) WS[c] = 1;

const enum St {
  Start,
  ObjFirst, // after "{"
  Key,
  Colon,
  Value,
  Raw,
  Data,
  DataEscape,
  DataUnicode,
  AfterValue,
  NextKey, // after ","
  Done,
  TopRaw, // a top-level value that is not an object
}

function syntaxError(msg: string): SyntaxError {
  return new SyntaxError(msg);
}

function unexpected(byte: number, pos: number): SyntaxError {
  const ch = byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : '\\x' + byte.toString(16).padStart(2, '0');
  return syntaxError(`Unexpected token '${ch}' in JSON at position ${pos}`);
}

interface ParserHooks {
  /** A `data` string begins. */
  dataStart(): void;
  /** Receives the decoded `data` bytes. */
  sink: ByteSink;
  /** A `data` member that is not a string replaces any streamed one. */
  dataDropped(): void;
}

/**
 * Byte-level parser of one JSON body. Members other than `data` are collected as raw text and parsed
 * with JSON.parse when complete; a top-level value other than an object counts as an empty object.
 */
class UploadParser {
  fields: Record<string, unknown> = Object.create(null);
  private st = St.Start;
  private pos = 0; // bytes consumed so far
  private raw: Buffer[] = [];
  private rawLen = 0;
  private memberText = 0;
  private key = '';
  // raw-value scanner
  private depth = 0;
  private inStr = false;
  private esc = false;
  private primitive = false;
  private started = false;
  // data string
  private dec = new Base64Decoder();
  private hex = '';

  constructor(private hooks: ParserHooks) {}

  private capture(chunk: Buffer, from: number, to: number): void {
    if (to <= from) return;
    this.rawLen += to - from;
    this.memberText += to - from;
    if (this.memberText > MEMBER_TEXT_CAP) throw new Error('请求中的字段过长');
    this.raw.push(chunk.subarray(from, to));
  }

  private takeRaw(): string {
    const text = Buffer.concat(this.raw, this.rawLen).toString('utf8');
    this.raw = [];
    this.rawLen = 0;
    return text;
  }


  write(chunk: Buffer): void {
    const base = this.pos;
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      const c = chunk[i];
      switch (this.st) {
        case St.Start:
          if (WS[c]) {
            i++;
            break;
          }
          if (c === 0x7b) {
            this.st = St.ObjFirst;
            i++;
            break;
          }
          this.st = St.TopRaw;
          this.startRaw();
          break;
        case St.ObjFirst:
        case St.NextKey:
          if (WS[c]) {
            i++;
            break;
          }
          if (c === 0x7d && this.st === St.ObjFirst) {
            this.st = St.Done;
            i++;
            break;
          }
          if (c !== 0x22) throw unexpected(c, base + i);
          this.st = St.Key;
          this.startRaw();
          break;
        case St.TopRaw:
          // judged whole by JSON.parse at the end; a non-object counts as {}
          this.capture(chunk, i, n);
          i = n;
          break;
        case St.Key:
        case St.Raw: {
          const end = this.scanRaw(chunk, i);
          this.capture(chunk, i, end < 0 ? n : end);
          if (end < 0) {
            i = n;
            break;
          }
          i = end;
          this.finishRaw();
          break;
        }
        case St.Colon:
          if (WS[c]) {
            i++;
            break;
          }
          if (c !== 0x3a) throw unexpected(c, base + i);
          this.st = St.Value;
          i++;
          break;
        case St.Value:
          if (WS[c]) {
            i++;
            break;
          }
          if (this.key === 'data' && c === 0x22) {
            this.dec = new Base64Decoder();
            this.hooks.dataStart();
            delete this.fields.data;
            this.st = St.Data;
            i++;
            break;
          }
          this.st = St.Raw;
          this.startRaw();
          break;
        case St.Data: {
          const q = chunk.indexOf(0x22, i);
          const stop = q < 0 ? n : q;
          const bs = chunk.subarray(i, stop).indexOf(0x5c);
          const end = bs < 0 ? stop : i + bs;
          this.dec.pushBytes(chunk.subarray(i, end), this.hooks.sink);
          if (end === n) {
            i = n;
            break;
          }
          if (chunk[end] === 0x5c) {
            this.st = St.DataEscape;
          } else {
            this.dec.end(this.hooks.sink);
            this.st = St.AfterValue;
          }
          i = end + 1;
          break;
        }
        case St.DataEscape: {
          // escaped characters outside the alphabet are skipped like any others
          if (c === 0x75) {
            this.hex = '';
            this.st = St.DataUnicode;
          } else if (c === 0x2f) {
            this.dec.pushChar('/', this.hooks.sink);
            this.st = St.Data;
          } else if (c === 0x22 || c === 0x5c || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74) {
            this.st = St.Data;
          } else throw syntaxError(`Bad escaped character in JSON at position ${base + i}`);
          i++;
          break;
        }
        case St.DataUnicode:
          if (!/[0-9a-fA-F]/.test(String.fromCharCode(c))) throw syntaxError(`Bad Unicode escape in JSON at position ${base + i}`);
          this.hex += String.fromCharCode(c);
          i++;
          if (this.hex.length === 4) {
            const code = parseInt(this.hex, 16);
            if (code < 256 && B64[code] !== SKIP) this.dec.pushChar(String.fromCharCode(code), this.hooks.sink);
            this.st = St.Data;
          }
          break;
        case St.AfterValue:
          if (WS[c]) {
            i++;
            break;
          }
          if (c === 0x2c) this.st = St.NextKey;
          else if (c === 0x7d) this.st = St.Done;
          else throw unexpected(c, base + i);
          i++;
          break;
        case St.Done:
          if (!WS[c]) throw syntaxError(`Unexpected non-whitespace character after JSON at position ${base + i}`);
          i++;
          break;
      }
    }
    this.pos += n;
  }

  private startRaw(): void {
    this.raw = [];
    this.rawLen = 0;
    this.depth = 0;
    this.inStr = false;
    this.esc = false;
    this.primitive = false;
    this.started = false;
  }

  /** Index just past the end of the member value (or key) begun by `startRaw`, or -1 when it goes on. */
  private scanRaw(chunk: Buffer, from: number): number {
    for (let k = from; k < chunk.length; k++) {
      const c = chunk[k];
      if (!this.started) {
        this.started = true;
        if (c === 0x22) this.inStr = true;
        else if (c === 0x7b || c === 0x5b) this.depth = 1;
        else this.primitive = true;
        continue;
      }
      if (this.inStr) {
        if (this.esc) this.esc = false;
        else if (c === 0x5c) this.esc = true;
        else if (c === 0x22) {
          this.inStr = false;
          if (this.depth === 0) return k + 1;
        }
        continue;
      }
      if (this.primitive) {
        if (WS[c] || c === 0x2c || c === 0x7d || c === 0x5d) return k;
        continue;
      }
      if (c === 0x22) this.inStr = true;
      else if (c === 0x7b || c === 0x5b) this.depth++;
      else if (c === 0x7d || c === 0x5d) {
        this.depth--;
        if (this.depth === 0) return k + 1;
      }
    }
    return -1;
  }

  private finishRaw(): void {
    const text = this.takeRaw();
    if (this.st === St.Key) {
      this.key = JSON.parse(text) as string;
      this.st = St.Colon;
      return;
    }
    const value: unknown = JSON.parse(text);
    if (this.key === 'data') this.hooks.dataDropped();
    Object.defineProperty(this.fields, this.key, { value, enumerable: true, writable: true, configurable: true });
    this.st = St.AfterValue;
  }

  end(): void {
    if (this.st === St.TopRaw) {
      JSON.parse(this.takeRaw()); // judges the whole value; a non-object counts as {}
      this.st = St.Done;
      return;
    }
    if (this.st === St.Start && this.pos === 0) return; // empty body: {}
    if (this.st !== St.Done) throw syntaxError('Unexpected end of JSON input');
  }
}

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
    let total = 0;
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

    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > opts.limit) {
        fail(new Error('文件太大'));
        req.socket.destroy();
        return;
      }
      if (failed) return;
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
