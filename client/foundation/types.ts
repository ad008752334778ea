// Records of the personal lists as the local service and the cloud hand them to the page.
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
  pinned?: boolean;
  starred?: boolean;
  deleted?: boolean;
  deleteDate?: string;
  date: string;
  [key: string]: unknown;
}
export interface StageRecord {
  name: string;
  done: boolean;
  [key: string]: unknown;
}
export interface ProjectRecord {
  id: string;
  name: string;
  stages: StageRecord[];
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
export interface FileEntry {
  name: string;
  size: number;
  mtime: string;
  ext: string;
  [key: string]: unknown;
}
export interface UserRecord {
  id?: string | number;
  nickname?: string;
  avatar?: string;
  phone?: string;
  [key: string]: unknown;
}
export interface ConfigSummary {
  hasKey: boolean;
  update_url: string;
  server_url: string;
  config_url: string;
  dataDir: string;
}
