// File station rules: size limits, the cloud backup tally and its final toast, the pack query. DOM-free.

export const MAX_FILE_BYTES = 1073741824; // 1 GiB; exactly this much is still stored
export const BACKUP_MAX_BYTES = 20971520; // 20 MiB
export const BACKUP_MAX_FILES = 50;
/** Cloud count taken when the cloud list cannot be read: backs nothing up. */
export const UNKNOWN_CLOUD_COUNT = 999;

/** The toast of a plain save, naming the folder the files went to. */
export function savedLocalToast(library: string): string {
  return '文件已保存到 ' + library + ' ✔';
}

export function splitOversize<T extends { name: string; size: number }>(files: T[]): { keep: T[]; skipped: T[] } {
  const keep: T[] = [];
  const skipped: T[] = [];
  for (const f of files) (f.size > MAX_FILE_BYTES ? skipped : keep).push(f);
  return { keep, skipped };
}

export function oversizeToast(skipped: Array<{ name: string }>): string {
  return '以下文件超过 1GB，已跳过：' + skipped.map((f) => f.name).join('、');
}

export type BackupDecision = 'tooBig' | 'overLimit' | 'send';

/** What happens to one locally stored file when backup is on. */
export function backupDecision(size: number, cloudCount: number, backedUp: number): BackupDecision {
  if (size > BACKUP_MAX_BYTES) return 'tooBig';
  if (cloudCount + backedUp >= BACKUP_MAX_FILES) return 'overLimit';
  return 'send';
}

export interface BackupTally {
  tooBig: number;
  overLimit: number;
  failed: number;
  backedUp: number;
}

export function finalUploadToast(backupOn: boolean, t: BackupTally, library: string): string {
  if (!backupOn) return savedLocalToast(library);
  const notes: string[] = [];
  if (t.tooBig) notes.push(`${t.tooBig} 个超过 20MB 仅存本地`);
  if (t.overLimit) notes.push(`备份已达 50 个上限，${t.overLimit} 个未备份`);
  if (t.failed) notes.push(`${t.failed} 个上传服务器失败`);
  if (notes.length) return '已保存本地：' + notes.join('；');
  if (t.backedUp) return `已保存并备份 ${t.backedUp} 个文件到服务器 ✔`;
  return savedLocalToast(library);
}

export function cloudUploadToast(ok: number, failed: number): string {
  if (!ok) return '保存失败';
  return `已保存 ${ok} 个文件到云端` + (failed ? `（${failed} 个失败）` : '') + ' ✔';
}

/** Each name encoded on its own, so a comma inside a name never splits it. */
export function zipQuery(names: string[]): string {
  return '/api/files/zip?files=' + names.map(encodeURIComponent).join(',');
}

export function downloadPath(name: string): string {
  return '/api/files/download?name=' + encodeURIComponent(name);
}

export function cloudCountOf(answer: unknown): number {
  return Array.isArray(answer) ? answer.length : 0;
}
