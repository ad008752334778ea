// Records of the personal lists as the local service and the cloud hand them to the page.
export type { FileEntry, NoteRecord, ProjectRecord, ShortcutRecord, StageRecord, TodoRecord } from '../../common/records.ts';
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
