// Storing into the file station: the upload with progress, the backup switch, list reloads.
// Shared by the file station and the file tools, which both put their results there.
import { api, cloudApiJson, isCloud, RequestError } from '../../foundation/api.ts';
import { reportError } from '../../foundation/report.ts';
import { S } from '../../foundation/state.ts';
import type { FileEntry } from '../../foundation/types.ts';
import { cloudCountOf, UNKNOWN_CLOUD_COUNT } from './files-logic.ts';

export const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Backup of station files to the cloud: the data-backup switch, cloud mode and a signed-in user. */
export function backupOn(): boolean {
  return S.fileSync && isCloud() && !!S.currentUser;
}

/** Files the user already has in the cloud; 999 when the list cannot be read, so nothing is backed up. */
export async function cloudFileCount(): Promise<number> {
  try {
    return cloudCountOf(await cloudApiJson('/api/files/list'));
  } catch {
    return UNKNOWN_CLOUD_COUNT;
  }
}

/**
 * POST of a Blob body to the local service with upload progress (fetch has none).
 * Same failure rule and silent report as `api`.
 */
export function postLocalBlob(
  path: string,
  body: Blob,
  onProgress?: (sent: number, total: number) => void,
  contentType = 'application/json',
): Promise<any> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => {
      reportError('localApi:' + path, err);
      reject(err);
    };
    const x = new XMLHttpRequest();
    x.open('POST', path);
    x.setRequestHeader('Content-Type', contentType);
    if (onProgress) x.upload.onprogress = (e) => onProgress(e.loaded, e.total || body.size);
    x.onload = () => {
      let json: any;
      try {
        json = JSON.parse(x.responseText);
      } catch {
        json = undefined;
      }
      if (x.status >= 200 && x.status < 300) {
        if (json === undefined) reject(new Error('请求失败(' + x.status + ')'));
        else resolve(json);
      } else {
        fail(new Error((json && typeof json.error === 'string' && json.error) || '请求失败(' + x.status + ')'));
      }
    };
    x.onerror = () => fail(new Error('网络连接失败'));
    x.send(body);
  });
}

/** Parts of a large file sent to the local service one after another; the bar moves per part. */
const PART_BYTES = 32 * 1024 * 1024;

/**
 * A file to the local raw upload as its own bytes. fetch sends a File about twice as fast as
 * XMLHttpRequest but reports no upload progress, so a large file goes in parts of PART_BYTES, each
 * continuing the same upload, and `onProgress` follows the parts. Answers as the single upload does.
 */
export async function postLocalFile(name: string, file: Blob, onProgress: (sent: number, total: number) => void): Promise<any> {
  const base = '/api/files/upload-raw?name=' + encodeURIComponent(name);
  const send = async (query: string, part: Blob): Promise<any> => {
    try {
      return await api(base + query, { method: 'POST', body: part, headers: { 'Content-Type': 'application/octet-stream' } });
    } catch (err) {
      // fetch fails without an answer only when the connection does
      throw err instanceof RequestError ? err : new Error('网络连接失败');
    }
  };
  if (file.size <= PART_BYTES) return send('', file);
  let answer = await send('&more=1', file.slice(0, PART_BYTES));
  for (let sent = PART_BYTES; ; sent += PART_BYTES) {
    onProgress(sent, file.size);
    const last = sent + PART_BYTES >= file.size;
    answer = await send('&upload=' + encodeURIComponent(answer.upload) + '&offset=' + sent + (last ? '' : '&more=1'), file.slice(sent, sent + PART_BYTES));
    if (last) return answer;
  }
}

export async function cloudUpload(body: Blob | { name: string; data: string }): Promise<unknown> {
  return cloudApiJson('/api/files/upload', { method: 'POST', body, headers: JSON_HEADERS });
}

export async function reloadLocalFiles(): Promise<void> {
  S.files = await api<FileEntry[]>('/api/files');
}

/** The cloud's list; anything but an array counts as empty. A failure leaves the list as it was. */
export async function reloadCloudFiles(): Promise<void> {
  try {
    const r = await cloudApiJson('/api/files/list');
    S.files = Array.isArray(r) ? r : [];
  } catch {
    // a failed read keeps the list as it was
  }
}
