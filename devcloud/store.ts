// The stand-in's in-memory store, optionally kept in one JSON file between runs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DeletionMark } from '../common/merge.ts';

export interface User {
  id: string;
  phone: string;
  username: string;
  avatar: string;
  /** "scrypt:<salt>:<hash>" in hex, or empty for an account made by code sign-in. */
  passHash: string;
  createdAt: string;
}

export interface TokenRecord {
  userId: string;
  created: number;
}

export interface SyncLists {
  shortcuts: unknown[];
  notes: unknown[];
  progress: unknown[];
  todos: unknown[];
}

export type ListName = keyof SyncLists;

export type ToolEdit = { list: ListName; add: Record<string, unknown> } | { list: ListName; remove: string };

export interface StoredFile {
  name: string;
  size: number;
  mtime: string;
  ext: string;
  /** Content in Base64. */
  data: string;
}

export interface CardCenter {
  cards: unknown[];
  accounts: unknown[];
}

export interface Avatar {
  userId: string;
  data: string;
}

export interface TeamMember {
  userId: string;
  username: string;
}

export interface TeamTask {
  id: string;
  text: string;
  done: boolean;
  by: string;
  date: string;
}

export interface TeamMessage {
  username: string;
  text: string;
  date: string;
  system: boolean;
}

export interface Team {
  id: string;
  name: string;
  ownerId: string;
  inviteCode: string;
  /** Milliseconds since 1970 after which the code is void. */
  inviteExpires: number;
  members: TeamMember[];
  tasks: TeamTask[];
  messages: TeamMessage[];
  createdAt: string;
}

export interface Notice {
  id: string;
  title: string;
  content: string;
  status: string;
  createdAt: string;
}

export interface FeedbackRecord {
  id: string;
  time: string;
  userId: string;
  username: string;
  content: string;
  log: string;
  version: string;
}

export interface ClientErrorRecord {
  receivedAt: string;
  report: Record<string, unknown>;
}

export interface PendingCode {
  code: string;
  expires: number;
  sentAt: number;
  tries: number;
}

export interface State {
  users: Map<string, User>;
  /** Keyed by the SHA-256 of the token, so the file never holds a usable token. */
  tokens: Map<string, TokenRecord>;
  sync: Map<string, SyncLists>;
  /** Deletion marks the user's devices pushed, merged (see routes/sync.ts). */
  marks: Map<string, DeletionMark[]>;
  /** Changes the AI tools made to a user's lists since the user's last pull (see routes/sync.ts). */
  toolEdits: Map<string, ToolEdit[]>;
  files: Map<string, StoredFile[]>;
  nfc: Map<string, CardCenter>;
  aiHistory: Map<string, unknown[]>;
  avatars: Map<string, Avatar>;
  teams: Map<string, Team>;
  notices: Notice[];
  feedback: FeedbackRecord[];
  clientErrors: ClientErrorRecord[];
  /** Verification codes by phone; never written to the file. */
  codes: Map<string, PendingCode>;
}

export function emptyState(): State {
  return {
    users: new Map(),
    tokens: new Map(),
    sync: new Map(),
    marks: new Map(),
    toolEdits: new Map(),
    files: new Map(),
    nfc: new Map(),
    aiHistory: new Map(),
    avatars: new Map(),
    teams: new Map(),
    notices: [],
    feedback: [],
    clientErrors: [],
    codes: new Map(),
  };
}

export function isoNow(): string {
  return new Date().toISOString();
}

/** Ids in the same form as the local service: time in base 36 plus five random characters. */
export function newId(prefix = ''): string {
  let rnd = '';
  for (let i = 0; i < 5; i++) rnd += crypto.randomInt(36).toString(36);
  return prefix + Date.now().toString(36) + rnd;
}

export function findUserByPhone(state: State, phone: string): User | undefined {
  for (const u of state.users.values()) if (u.phone === phone) return u;
  return undefined;
}

// --- keeping state in a file ---------------------------------------------------------------------

const MAP_KEYS = ['users', 'tokens', 'sync', 'marks', 'toolEdits', 'files', 'nfc', 'aiHistory', 'avatars', 'teams'] as const;
const LIST_KEYS = ['notices', 'feedback', 'clientErrors'] as const;

/** The card-center backup holds account passwords, so it is sealed with a key kept beside the file. */
function loadKey(dataFile: string): Buffer {
  const keyFile = dataFile + '.key';
  try {
    const hex = fs.readFileSync(keyFile, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
  } catch {
    // no key yet: make one
  }
  const key = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(path.resolve(keyFile)), { recursive: true });
  fs.writeFileSync(keyFile, key.toString('hex'), { mode: 0o600 });
  return key;
}

function seal(key: Buffer, value: unknown): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]);
  return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), ct.toString('base64')].join(':');
}

function unseal(key: Buffer, text: string): unknown {
  const [v, iv, tag, ct] = text.split(':');
  if (v !== 'v1') throw new Error('unknown seal');
  const d = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  d.setAuthTag(Buffer.from(tag, 'base64'));
  return JSON.parse(Buffer.concat([d.update(Buffer.from(ct, 'base64')), d.final()]).toString('utf8'));
}

export interface Persistence {
  /** Asks for a write soon; bursts of changes give one write. */
  save(): void;
  /** Writes now (at stop). */
  flush(): void;
}

export function loadState(dataFile: string | undefined, log: (msg: string) => void): State {
  const state = emptyState();
  if (!dataFile) return state;
  let raw: any;
  try {
    raw = JSON.parse(fs.readFileSync(dataFile, 'utf8'));
  } catch (err: any) {
    if (err?.code !== 'ENOENT') log('数据文件读不出来，从空白开始：' + (err?.message || err));
    return state;
  }
  if (!raw || typeof raw !== 'object') return state;
  const key = loadKey(dataFile);
  for (const k of MAP_KEYS) {
    if (!Array.isArray(raw[k])) continue;
    const map = state[k] as Map<string, unknown>;
    for (const entry of raw[k]) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
      let value = entry[1];
      if (k === 'nfc' && typeof value === 'string') {
        try {
          value = unseal(key, value);
        } catch {
          log('卡证备份无法解密（密钥文件变了？），已跳过');
          continue;
        }
      }
      map.set(entry[0], value);
    }
  }
  for (const k of LIST_KEYS) if (Array.isArray(raw[k])) (state[k] as unknown[]).push(...raw[k]);
  return state;
}

export function createPersistence(state: State, dataFile: string | undefined, log: (msg: string) => void): Persistence {
  if (!dataFile) return { save() {}, flush() {} };
  const file = path.resolve(dataFile);
  const key = loadKey(file);
  let timer: NodeJS.Timeout | null = null;

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    const out: Record<string, unknown> = {};
    for (const k of MAP_KEYS) {
      const map = state[k] as Map<string, unknown>;
      out[k] = [...map.entries()].map(([id, v]) => [id, k === 'nfc' ? seal(key, v) : v]);
    }
    for (const k of LIST_KEYS) out[k] = state[k];
    const tmp = file + '.' + process.pid + '.tmp';
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(tmp, JSON.stringify(out), { mode: 0o600 });
      fs.renameSync(tmp, file);
    } catch (err: any) {
      log('数据文件写入失败：' + (err?.message || err));
      try {
        fs.unlinkSync(tmp);
      } catch {
        // nothing left behind
      }
    }
  }

  return {
    save() {
      if (timer) return;
      timer = setTimeout(flush, 200);
      timer.unref();
    },
    flush,
  };
}
