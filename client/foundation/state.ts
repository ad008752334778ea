// The page's global state: one instance per page, created when the bundle loads.
import type { ConfigSummary, FileEntry, NoteRecord, ProjectRecord, ShortcutRecord, TodoRecord, UserRecord } from './types.ts';

export const BUILD = __BUILD_SETTINGS__;
export const APP_VERSION: string = __APP_VERSION__;
export const DEFAULT_SERVER_URL: string = BUILD.defaultServerUrl;

function storedText(key: string): string {
  try {
    return localStorage.getItem(key) || '';
  } catch {
    return '';
  }
}

const IS_WEBAPP_AT_LOAD = typeof location !== 'undefined' && (location.pathname.startsWith('/app') || new URLSearchParams(location.search).get('cloud') === '1');

/** A path inside the data directory, written with the directory's own separator. */
export function dataPath(...parts: string[]): string {
  const dir = S.DATA_DIR.replace(/[\\/]+$/, '');
  const sep = dir.includes('\\') || !dir.includes('/') ? '\\' : '/';
  return [dir, ...parts].join(sep);
}

export const S = {
  IS_WEBAPP: IS_WEBAPP_AT_LOAD,
  hasLocalBackend: !IS_WEBAPP_AT_LOAD,
  SERVER_URL: IS_WEBAPP_AT_LOAD ? location.origin : DEFAULT_SERVER_URL,
  CONFIG_URL: '',
  DATA_DIR: 'D:\\工作台数据',
  CLOUD_TOKEN: storedText('wb_token'),
  serverOnline: null as boolean | null,
  currentUser: null as UserRecord | null,
  fileSync: storedText('wb_file_sync') !== '0',
  config: null as ConfigSummary | null,
  shortcuts: [] as ShortcutRecord[],
  files: [] as FileEntry[],
  notes: [] as NoteRecord[],
  progress: [] as ProjectRecord[],
  todos: [] as TodoRecord[],
  teams: [] as any[],
};

const userListeners: Array<() => void> = [];

/** Screens that show something per user follow sign-in and sign-out here. */
export function onUserChange(fn: () => void): void {
  userListeners.push(fn);
}

/** Told by the account screen after `S.currentUser` changed. */
export function userChanged(): void {
  for (const fn of userListeners) fn();
}
