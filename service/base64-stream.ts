// Streaming Base64 decoding as Buffer.from(s, 'base64') does it: characters outside the alphabet are
// skipped (the URL-safe "-" and "_" count), and the first "=" ends the data.

/** Short runs of raw Base64 are gathered up to this size before one decoding step. */
const DECODE_BATCH = 64 * 1024;
const DIRECT_MIN = 16 * 1024;

const STOP = 64; // "="
export const SKIP = 255;
export const B64 = new Uint8Array(256).fill(SKIP);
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
export class Base64Decoder {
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
