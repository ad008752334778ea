// JSON bodies that carry a whole file as Base64 without ever holding it as one string.
// A page cannot build a Base64 string of a file above a few hundred MB, so the file is read in
// slices whose size is a multiple of 3 (their Base64 joins without padding in between), each slice
// is encoded on its own and the body is a Blob of the pieces: the same JSON on the wire.

export const SLICE_BYTES = 6 * 1024 * 1024; // multiple of 3

export type Progress = (done: number, total: number) => void;

async function encodeSlice(part: Blob): Promise<string> {
  if (typeof FileReader !== 'undefined') {
    // the browser's own encoder is far faster than one written in script
    return new Promise((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => {
        const url = String(r.result);
        resolve(url.slice(url.indexOf(',') + 1));
      };
      r.onerror = () => reject(r.error || new Error('读取文件失败'));
      r.readAsDataURL(part);
    });
  }
  const bytes = new Uint8Array(await part.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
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
): Promise<Blob> {
  if (sliceBytes % 3 !== 0) throw new Error('slice size must be a multiple of 3');
  let head = '{"name":' + JSON.stringify(name);
  for (const [k, v] of Object.entries(extra)) head += ',' + JSON.stringify(k) + ':' + JSON.stringify(v);
  head += ',"data":"';
  const parts: BlobPart[] = [head];
  for (let at = 0; at < file.size; at += sliceBytes) {
    const text = await encodeSlice(file.slice(at, Math.min(file.size, at + sliceBytes)));
    // a Blob per piece lets the browser keep the bytes outside the script heap
    parts.push(new Blob([text]));
    onProgress?.(Math.min(file.size, at + sliceBytes), file.size);
  }
  parts.push('"}');
  return new Blob(parts, { type: 'application/json' });
}
