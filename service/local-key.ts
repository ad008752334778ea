// The per-start access key of the local API. Other programs and other users of this computer reach
// 127.0.0.1 too; only callers that hold the key (the shell's window through its cookie, the user's own
// tools through the header or the key file) may use "/api/".
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { IncomingMessage } from 'node:http';

export const KEY_COOKIE = 'wb_key';
export const KEY_HEADER = 'x-workbench-key';
export const KEY_FILE = '.local-key';
export const KEY_REFUSAL = '需要本地访问密钥';

/** A key from WORKBENCH_LOCAL_KEY must survive a cookie and a header unchanged. */
const KEY_SHAPE = /^[A-Za-z0-9._~-]{16,256}$/;

/** WORKBENCH_LOCAL_KEY when set (tests and tools), else 32 random bytes in base64url. */
export function makeLocalKey(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.WORKBENCH_LOCAL_KEY || '';
  if (KEY_SHAPE.test(given)) return given;
  if (given) console.error('WORKBENCH_LOCAL_KEY 无效（需要 16～256 个字母、数字或 . _ ~ -），已改用随机密钥');
  return crypto.randomBytes(32).toString('base64url');
}

function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header || '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return '';
}

/** Compares in constant time, whatever the lengths. */
export function sameKey(given: string, key: string): boolean {
  if (!given || !key) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(key).digest();
  return crypto.timingSafeEqual(a, b);
}

/** True when the request carries the key, as the header or as the cookie. */
export function carriesKey(req: IncomingMessage, key: string): boolean {
  const header = req.headers[KEY_HEADER];
  if (typeof header === 'string' && sameKey(header, key)) return true;
  return sameKey(cookieValue(req.headers.cookie, KEY_COOKIE), key);
}

export function keyCookie(key: string): string {
  return KEY_COOKIE + '=' + key + '; HttpOnly; SameSite=Strict; Path=/';
}

/** On Windows the folder's inherited rights may let other users read: keep only the current user's. */
function restrictToCurrentUser(file: string): void {
  if (process.platform !== 'win32') return;
  const who = (process.env.USERDOMAIN ? process.env.USERDOMAIN + '\\' : '') + os.userInfo().username;
  execFileSync('icacls', [file, '/inheritance:r', '/grant:r', who + ':F'], { stdio: 'ignore', windowsHide: true });
}

/**
 * Writes the key where only this user can read it: created fresh (a file or link left there is
 * removed, never followed), mode 0600, on Windows an ACL for the current user only.
 */
export function writeKeyFile(dir: string, key: string): string {
  const file = path.join(dir, KEY_FILE);
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    restrictToCurrentUser(file);
    fs.writeSync(fd, key);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  return file;
}

/** Removes the key file unless another service on the same data directory has written its own since. */
export function removeKeyFile(file: string, key: string): void {
  try {
    if (fs.readFileSync(file, 'utf8') === key) fs.rmSync(file, { force: true });
  } catch {
    // already gone
  }
}
