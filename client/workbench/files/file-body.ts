// JSON bodies that carry a whole file as Base64 without ever holding it as one string.
// A page cannot build a Base64 string of a file above a few hundred MB, so the file is read in
// slices whose size is a multiple of 3 (their Base64 joins without padding in between), each slice
// is encoded on its own and the body is a Blob of the pieces: the same JSON on the wire.

export const SLICE_BYTES = 3 * 1024 * 1024; // multiple of 3

export type Progress = (done: number, total: number) => void;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="

/**
 * Base64 of `b` as ASCII bytes into `out` (at least ceil(b.length / 3) * 4 long). Bytes, not a string:
 * strings and data URLs of this size linger in the page's memory until a late collection, while one
 * reused output buffer keeps the page small (and this loop is faster than a FileReader data URL).
 */
export function base64Into(b: Uint8Array, out: Uint8Array): Uint8Array {
  let o = 0;
  const whole = b.length - (b.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const v = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    out[o++] = CODES[v >> 18];
    out[o++] = CODES[(v >> 12) & 63];
    out[o++] = CODES[(v >> 6) & 63];
    out[o++] = CODES[v & 63];
  }
  const rest = b.length - whole;
  if (rest) {
    const v = (b[whole] << 16) | (rest === 2 ? b[whole + 1] << 8 : 0);
    out[o++] = CODES[v >> 18];
    out[o++] = CODES[(v >> 12) & 63];
    out[o++] = rest === 2 ? CODES[(v >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return out.subarray(0, o);
}

export interface FileBody {
  body: Blob;
  /** Removes the body's scratch file, when it has one. */
  dispose(): Promise<void>;
}

/** From this size on the body is written to the origin's private file system first. */
export const DISK_BODY_BYTES = 64 * 1024 * 1024;
const SCRATCH_PREFIX = 'wb-upload-';

function jsonHead(name: string, extra: Record<string, string>): string {
  let head = '{"name":' + JSON.stringify(name);
  for (const [k, v] of Object.entries(extra)) head += ',' + JSON.stringify(k) + ':' + JSON.stringify(v);
  return head + ',"data":"';
}

async function eachEncodedSlice(
  file: Blob,
  sliceBytes: number,
  onProgress: Progress | undefined,
  use: (encoded: Uint8Array) => Promise<void> | void,
): Promise<void> {
  if (sliceBytes % 3 !== 0) throw new Error('slice size must be a multiple of 3');
  const out = new Uint8Array((sliceBytes / 3) * 4);
  for (let at = 0; at < file.size; at += sliceBytes) {
    const end = Math.min(file.size, at + sliceBytes);
    await use(base64Into(new Uint8Array(await file.slice(at, end).arrayBuffer()), out));
    onProgress?.(end, file.size);
  }
}

/**
 * The body in memory, as a Blob of pieces. A Blob per piece lets the browser keep the bytes outside
 * the script heap; in a private window this is the only way, there is no disk quota there.
 */
async function memoryBody(file: Blob, head: string, onProgress?: Progress, sliceBytes = SLICE_BYTES): Promise<Blob> {
  const parts: BlobPart[] = [head];
  // the output buffer is reused, so each piece is copied into its own Blob
  await eachEncodedSlice(file, sliceBytes, onProgress, (bytes) => void parts.push(new Blob([bytes.slice()])));
  parts.push('"}');
  return new Blob(parts, { type: 'application/json' });
}

/**
 * The body written to a scratch file of the origin's private file system. A browser profile on disk
 * pages big Blobs out and then breaks ones composed of hundreds of pieces
 * (ERR_BLOB_REFERENCED_BLOB_BROKEN from about 400 MB on), so big files go this way.
 */
async function diskBody(file: Blob, head: string, onProgress?: Progress, sliceBytes = SLICE_BYTES): Promise<FileBody> {
  const root = await navigator.storage.getDirectory();
  const name = SCRATCH_PREFIX + Date.now().toString(36) + Math.random().toString(36).slice(2, 8) + '.json';
  const dispose = () => root.removeEntry(name).catch(() => {
    // already gone
  });
  try {
    const handle = await root.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    try {
      await w.write(head);
      await eachEncodedSlice(file, sliceBytes, onProgress, (bytes) => w.write(bytes as Uint8Array<ArrayBuffer>));
      await w.write('"}');
      await w.close();
    } catch (err) {
      await w.abort().catch(() => {});
      throw err;
    }
    return { body: await handle.getFile(), dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}

/** Whether the private file system is there and its quota holds the encoded file. */
async function diskRoomFor(size: number): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return false;
  try {
    const { quota = 0, usage = 0 } = await navigator.storage.estimate();
    return quota - usage > Math.ceil(size / 3) * 4 + 65536;
  } catch {
    return false;
  }
}

/**
 * `{"name":…,<extra fields>,"data":"<base64>"}` as a Blob. `onProgress` is told the bytes read so far.
 */
export async function fileJsonBody(
  file: Blob,
  name: string,
  extra: Record<string, string> = {},
  onProgress?: Progress,
  sliceBytes = SLICE_BYTES,
): Promise<FileBody> {
  const head = jsonHead(name, extra);
  if (file.size >= DISK_BODY_BYTES && (await diskRoomFor(file.size))) {
    try {
      return await diskBody(file, head, onProgress, sliceBytes);
    } catch {
      // no private file system or no quota for it (a private window): build the body in memory
    }
  }
  const body = await memoryBody(file, head, onProgress, sliceBytes);
  return { body, dispose: async () => {} };
}

/** Scratch files left by a page that closed while uploading. */
export async function clearScratchBodies(): Promise<void> {
  try {
    const root: any = await navigator.storage.getDirectory();
    for await (const key of root.keys()) if (String(key).startsWith(SCRATCH_PREFIX)) await root.removeEntry(key).catch(() => {});
  } catch {
    // no private file system here: nothing can be left over
  }
}
