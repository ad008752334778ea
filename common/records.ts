// Records of the personal lists and the defaults that every writer of them applies, shared by the
// local service, the page and the cloud stand-in. Members other programs add are kept as they are.

export const SHORTCUT_GROUPS = ['学习区', '工作区', '常用工具'] as const;
export type ShortcutGroup = (typeof SHORTCUT_GROUPS)[number];
export const DEFAULT_GROUP: ShortcutGroup = '常用工具';
export const DEFAULT_ICON = '🌐';
export const DEFAULT_CATEGORY = '通用';
export const UNTITLED_NOTE = '无标题';
export const UNNAMED_PROJECT = '未命名';

/** The group a shortcut is filed under: one of the three, else the default. */
export function shortcutGroup(given: unknown): ShortcutGroup {
  return (SHORTCUT_GROUPS as readonly unknown[]).includes(given) ? (given as ShortcutGroup) : DEFAULT_GROUP;
}

export interface ShortcutRecord {
  id: string;
  name: string;
  url: string;
  icon?: string;
  group?: string;
  date?: string;
  [key: string]: unknown;
}

export interface NoteRecord {
  id: string;
  title: string;
  content: string;
  category?: string;
  tags?: unknown[];
  pinned?: boolean;
  starred?: boolean;
  deleted?: boolean;
  deleteDate?: string | null;
  date: string;
  [key: string]: unknown;
}

export interface StageRecord {
  id?: string;
  name: string;
  done: boolean;
  [key: string]: unknown;
}

export interface ProjectRecord {
  id: string;
  name: string;
  stages: StageRecord[];
  plan?: unknown[];
  date: string;
  [key: string]: unknown;
}

export interface TodoRecord {
  id: string;
  text: string;
  done: boolean;
  date: string;
  [key: string]: unknown;
}

/** One file of the file station as its listing shows it. */
export interface FileEntry {
  name: string;
  size: number;
  mtime: string;
  ext: string;
  [key: string]: unknown;
}
