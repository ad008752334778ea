// Cloud sync of the four personal lists: pull and merge, whole-list pushes, the data-backup switch.
import { api, cloudApi, cloudApiJson, isCloud } from './api.ts';
import { clock } from './clock.ts';
import { renderAll, toast } from './frame.ts';
import { mergeLists, SYNC_LISTS, type Dated } from './merge.ts';
import { updateRunMode } from './runmode.ts';
import { S } from './state.ts';

export { mergeLists };

/** IsoTime of the last successful push; the note editor shows it. */
export let lastCloudSync: string | null = null;

let pending: number | null = null;
const switchListeners: Array<() => void> = [];

/** Whether a pull or push may run now. */
export function syncAllowed(): boolean {
  if (!isCloud() || !S.CLOUD_TOKEN) return false;
  // with a local service the switch decides; without one the cloud holds the only copy
  if (S.hasLocalBackend && !S.fileSync) return false;
  return true;
}

/**
 * With an object (a pull answer): merges its four lists into the in-memory ones.
 * With two arrays (local, pulled): yields their merge.
 */
export function mergeData(a: any, b?: any): any {
  if (Array.isArray(a) || Array.isArray(b)) return mergeLists(a as Dated[], b as Dated[]);
  const cloud = a && typeof a === 'object' ? a : {};
  for (const key of SYNC_LISTS) {
    (S as any)[key] = mergeLists((S as any)[key] as Dated[], Array.isArray(cloud[key]) ? cloud[key] : []);
  }
  return S;
}

export async function syncPush(): Promise<void> {
  if (!syncAllowed()) return;
  try {
    const res = await cloudApi('/api/sync/push', {
      method: 'POST',
      body: { shortcuts: S.shortcuts, notes: S.notes, progress: S.progress, todos: S.todos },
    });
    if (!res.ok) throw new Error('push ' + res.status);
    S.serverOnline = true;
    lastCloudSync = new Date(clock.now()).toISOString();
    window.dispatchEvent(new CustomEvent('wb-sync-pushed', { detail: lastCloudSync }));
  } catch {
    S.serverOnline = false;
  }
  updateRunMode();
}

export async function syncFromCloud(): Promise<void> {
  if (!syncAllowed()) return;
  try {
    const data = await cloudApiJson('/api/sync/pull');
    mergeData(data);
    try {
      // with a local service the station is the local file library: the cloud's list holds only its
      // backups (no file over 20 MB, at most 50) and would hide the other files and offer ones that
      // cannot be taken out here
      const list = S.hasLocalBackend ? await api('/api/files') : await cloudApiJson('/api/files/list');
      S.files = Array.isArray(list) ? list : [];
    } catch {
      /* the file list is optional for a pull */
    }
    renderAll();
    await syncPush();
  } catch {
    /* sync fails silently */
  }
}

/** One push 3 s after the last save. */
export function scheduleSync(): void {
  if (!isCloud() || !S.CLOUD_TOKEN || !S.fileSync) return;
  clock.clearTimeout(pending);
  pending = clock.setTimeout(() => {
    pending = null;
    void syncPush();
  }, 3000);
}

/** For saves made without a local service: push now, outcome ignored. */
export function pushAll(): void {
  void syncPush();
}

/** Called whenever the data-backup switch changes or is re-read (the settings row redraws). */
export function onFileSyncChange(fn: () => void): void {
  switchListeners.push(fn);
}

export function readFileSync(): boolean {
  let v: string | null = null;
  try {
    v = localStorage.getItem('wb_file_sync');
  } catch {
    v = null;
  }
  S.fileSync = v !== '0';
  for (const fn of switchListeners) fn();
  return S.fileSync;
}

export function toggleFileSync(): void {
  if (!isCloud()) {
    toast('数据备份需要连接服务器（云端模式）');
    return;
  }
  S.fileSync = !S.fileSync;
  try {
    localStorage.setItem('wb_file_sync', S.fileSync ? '1' : '0');
  } catch {
    /* storage may be unavailable */
  }
  for (const fn of switchListeners) fn();
  updateRunMode();
  toast(
    S.fileSync
      ? '数据备份已开启：快捷键/笔记/进度/文件实时同步到服务器（文件中转站 20MB 以下自动备份）'
      : '数据备份已关闭：使用数据（快捷键/笔记/进度/文件）只保存在本地，不再上传服务器；账号信息仍用于登录',
  );
}
