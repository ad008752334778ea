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

const STOP = 64; // "="
const SKIP = 255;
const B64 = new Uint8Array(256).fill(SKIP);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => (B64[c.charCodeAt(0)] = i));
B64[0x2d] = 62; // "-"
B64[0x5f] = 63; // "_"
B64[0x3d] = STOP;

/** Decodes Base64 text like the streaming reader does: characters outside the alphabet are skipped. */
export function decodeBase64Text(text: string): Buffer {
  const dec = new Base64Decoder();
  const parts: Buffer[] = [];
  dec.pushText(text.replace(/[^A-Za-z0-9+/=_-]+/g, ''), (b) => parts.push(b));
  dec.end((b) => parts.push(b));
  return Buffer.concat(parts);
}

/** Incremental Base64 decoder; output buffers go to `emit`. */
class Base64Decoder {
  private carry = ''; // 0–3 significant characters waiting for their quad
  private stopped = false;

  /**
   * A run of raw string bytes (no quotes or escapes inside). Fails on a raw control character, which
   * JSON does not allow inside a string; a clean run cannot hold one, so only the others are searched.
   */
  pushBytes(seg: Buffer, emit: (b: Buffer) => void): void {
    if (seg.length === 0) return;
    const s = seg.toString('latin1');
    if (!this.pushText(s, emit) && /[\x00-\x1f]/.test(s)) {
      throw new SyntaxError('Bad control character in string literal in JSON');
    }
  }

  /**
   * `s` holds only characters below U+0100 (Buffer.from would read the low byte of wider ones).
   * Yields true when `s` was a clean run of the alphabet.
   */
  pushText(s: string, emit: (b: Buffer) => void): boolean {
    if (this.stopped || s.length === 0) return false;
    // Fast path: a clean run decodes to exactly 3 bytes per 4 characters; anything else holds a
    // skipped character or a "=" and takes the slow path.
    const t = this.carry + s;
    const n = t.length - (t.length % 4);
    if (n > 0) {
      const tail = t.slice(n);
      const dec = Buffer.from(t.slice(0, n), 'base64');
      if (dec.length * 4 === n * 3 && !/[^A-Za-z0-9+/_-]/.test(tail)) {
        this.carry = tail;
        if (dec.length) emit(dec);
        return true;
      }
    } else if (!/[^A-Za-z0-9+/_-]/.test(s)) {
      this.carry = t;
      return true;
    }
    let sig = '';
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      const v = c < 256 ? B64[c] : SKIP;
      if (v === STOP) {
        this.stopped = true;
        break;
      }
      if (v !== SKIP) sig += s[i];
    }
    const u = this.carry + sig;
    const m = this.stopped ? u.length : u.length - (u.length % 4);
    this.carry = u.slice(m);
    if (m > 0) {
      const dec = Buffer.from(u.slice(0, m), 'base64');
      if (dec.length) emit(dec);
    }
    return false;
  }

  end(emit: (b: Buffer) => void): void {
    if (this.carry) {
      const dec = Buffer.from(this.carry, 'base64');
      if (dec.length) emit(dec);
    }
    this.carry = '';
    this.stopped = true;
  }
}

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
  /** A `data` string begins (a later one replaces an earlier one). */
  dataStart(): void;
  dataBytes(b: Buffer): void;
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

  private emit = (b: Buffer) => this.hooks.dataBytes(b);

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
          this.dec.pushBytes(chunk.subarray(i, end), this.emit);
          if (end === n) {
            i = n;
            break;
          }
          if (chunk[end] === 0x5c) {
            this.st = St.DataEscape;
          } else {
            this.dec.end(this.emit);
            this.st = St.AfterValue;
          }
          i = end + 1;
          break;
        }
        case St.DataEscape: {
          const map: Record<number, string> = { 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t' };
          if (c === 0x75) {
            this.hex = '';
            this.st = St.DataUnicode;
          } else if (map[c] !== undefined) {
            this.dec.pushText(map[c], this.emit);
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
            if (code < 256 && B64[code] !== SKIP) this.dec.pushText(String.fromCharCode(code), this.emit);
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
      const w = fs.createWriteStream(opts.tmpPath, { flags: 'wx', highWaterMark: 1024 * 1024 });
      w.on('error', (err) => {
        writerError = err;
        fail(err);
      });
      w.on('drain', () => {
        if (!failed) req.resume();
      });
      return w;
    };

    const parser = new UploadParser({
      dataStart() {
        // one file per body; a second `data` string is refused rather than guessed at
        if (writer) throw new Error('请求中的 data 字段重复');
        size = 0;
        hasFile = true;
        writer = openWriter();
      },
      dataBytes(b) {
        size += b.length;
        if (opts.maxBytes !== undefined && size > opts.maxBytes) {
          throw opts.tooLarge ? opts.tooLarge() : new Error('文件太大');
        }
        if (writer && !writer.write(b)) req.pause();
      },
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
