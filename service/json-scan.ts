// Byte-level scanner of one JSON upload body: small members are collected and parsed as usual, while
// the `data` string goes to the Base64 decoder as it streams in.
import { B64, Base64Decoder, SKIP, type ByteSink } from './base64-stream.ts';

/** Combined size of the members other than `data` that one body may carry. */
export const MEMBER_TEXT_CAP = 64 * 1024 * 1024;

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

/** The states between tokens, where blanks are skipped; inside a key, a value or `data` they are content. */
const BLANKS_BETWEEN = new Uint8Array(St.TopRaw + 1);
for (const st of [St.Start, St.ObjFirst, St.NextKey, St.Colon, St.Value, St.AfterValue, St.Done]) BLANKS_BETWEEN[st] = 1;

function syntaxError(msg: string): SyntaxError {
  return new SyntaxError(msg);
}

function unexpected(byte: number, pos: number): SyntaxError {
  const ch = byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : '\\x' + byte.toString(16).padStart(2, '0');
  return syntaxError(`Unexpected token '${ch}' in JSON at position ${pos}`);
}

export interface ParserHooks {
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
export class UploadParser {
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
      if (WS[c] && BLANKS_BETWEEN[this.st]) {
        i++;
        continue;
      }
      switch (this.st) {
        case St.Start:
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
          if (c !== 0x3a) throw unexpected(c, base + i);
          this.st = St.Value;
          i++;
          break;
        case St.Value:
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
          if (c === 0x2c) this.st = St.NextKey;
          else if (c === 0x7d) this.st = St.Done;
          else throw unexpected(c, base + i);
          i++;
          break;
        case St.Done:
          throw syntaxError(`Unexpected non-whitespace character after JSON at position ${base + i}`);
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
