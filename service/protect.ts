// Per-user protection of secrets at rest (card-center passwords).
//
// Windows: DPAPI in the current user's scope, so only the same user on the same computer can read a
// value back. Elsewhere: AES-256-GCM with a random per-user key kept in the user's configuration
// folder (mode 0600), never in the data directory, so a copied data directory alone reveals nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { ROOT_DIR } from './settings.ts';

export interface Protector {
  /** Yields the base64 text of the protected UTF-8 bytes; fails when protection is unavailable. */
  protect(plain: string): string;
  /** Yields the plain text, or null when the value cannot be unprotected here. */
  unprotect(stored: unknown): string | null;
}

interface DpapiApi {
  protectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser' | 'LocalMachine'): Uint8Array;
  unprotectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser' | 'LocalMachine'): Uint8Array;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The key file: `$XDG_CONFIG_HOME/qimu-workbench/secret.key`, else `~/.config/qimu-workbench/secret.key`. */
export function keyFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME || os.homedir(), '.config');
  return path.join(base, 'qimu-workbench', 'secret.key');
}

function readKey(file: string): Buffer | null {
  let key: Buffer;
  try {
    key = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  // a damaged key must never be replaced: it would make every stored secret unreadable for good
  if (key.length !== KEY_BYTES) throw new Error('数据保护密钥无效：' + file);
  return key;
}

function loadOrCreateKey(file: string): Buffer {
  const existing = readKey(file);
  if (existing) return existing;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(KEY_BYTES);
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (err) {
    // another process made it first: use theirs
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readKey(file) ?? key;
    throw err;
  }
  try {
    fs.writeSync(fd, key);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return key;
}

export function keyFileProtector(file = keyFilePath()): Protector {
  return {
    protect(plain) {
      const key = loadOrCreateKey(file);
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
    },
    unprotect(stored) {
      if (typeof stored !== 'string') return null;
      try {
        const key = readKey(file);
        if (!key) return null;
        const raw = Buffer.from(stored, 'base64');
        if (raw.length < IV_BYTES + TAG_BYTES) return null;
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        // another user's, another computer's or a damaged value: unreadable here, by design not an error
        return null;
      }
    },
  };
}

function dpapiProtector(api: DpapiApi): Protector {
  return {
    protect(plain) {
      return Buffer.from(api.protectData(Buffer.from(plain, 'utf8'), null, 'CurrentUser')).toString('base64');
    },
    unprotect(stored) {
      if (typeof stored !== 'string') return null;
      try {
        return Buffer.from(api.unprotectData(Buffer.from(stored, 'base64'), null, 'CurrentUser')).toString('utf8');
      } catch {
        // protected by another user or on another computer
        return null;
      }
    },
  };
}

function unavailableProtector(reason: string): Protector {
  return {
    protect() {
      throw new Error('数据保护不可用：' + reason);
    },
    unprotect() {
      return null;
    },
  };
}

async function loadDpapi(): Promise<Protector> {
  // an optional dependency with a native part: only ever loaded on Windows, and from the
  // application's own folder, since a single executable's import() reaches no files on disk
  const name = '@primno/dpapi';
  try {
    const mod: any = createRequire(path.join(ROOT_DIR, 'package.json'))(name);
    const api: DpapiApi | undefined = mod.Dpapi ?? mod.default?.Dpapi ?? mod.default;
    if (!api || typeof api.protectData !== 'function') return unavailableProtector('DPAPI 模块不完整');
    return dpapiProtector(api);
  } catch (err) {
    return unavailableProtector(err instanceof Error ? err.message : String(err));
  }
}

let windowsProtector: Promise<Protector> | null = null;

/** The protector of this platform; its two operations are synchronous once it is loaded. */
export function getProtector(): Promise<Protector> {
  if (process.platform === 'win32') {
    windowsProtector ??= loadDpapi();
    return windowsProtector;
  }
  return Promise.resolve(keyFileProtector());
}
