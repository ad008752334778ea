// Single-instance lock over a local IPC endpoint: a named pipe on Windows, a socket file elsewhere.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const FOCUS = 'focus';

/**
 * A short digest of a user's identity. Named pipes are machine-wide, and keeping only the ASCII
 * letters of a name made 张三 and 李四 share one lock; Windows names ignore letter case.
 */
export function userTag(name: string, domain: string, platform: NodeJS.Platform = process.platform): string {
  const who = platform === 'win32' ? domain.toLowerCase() + '\\' + name.toLowerCase() : domain + ':' + name;
  return crypto.createHash('sha256').update(who, 'utf8').digest('hex').slice(0, 16);
}

function currentUserTag(env: NodeJS.ProcessEnv): string {
  try {
    const info = os.userInfo();
    return userTag(info.username, process.platform === 'win32' ? env.USERDOMAIN || '' : String(info.uid));
  } catch {
    return userTag(env.USERNAME || env.USER || '', env.USERDOMAIN || '');
  }
}

/** The lock's endpoint: per user, in the runtime folder when there is one, else the temporary folder. */
export function lockPath(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return '\\\\.\\pipe\\qimu-workbench-' + currentUserTag(env);
  const dir = env.XDG_RUNTIME_DIR && fs.existsSync(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(dir, 'qimu-workbench-' + currentUserTag(env) + '.sock');
}

/** Tells the holder of the lock to come to the front: 'answered', or the connect error's code. */
function notifyHolder(where: string): Promise<string> {
  return new Promise((resolve) => {
    const sock = net.connect(where);
    sock.once('connect', () => {
      sock.end(FOCUS + '\n', () => resolve('answered'));
    });
    sock.once('error', (err: NodeJS.ErrnoException) => resolve(err.code || 'error'));
  });
}

function listenOn(server: net.Server, where: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(where, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/**
 * Takes the lock, or yields false when another copy holds it (that copy has then been told to focus).
 * `onSecondInstance` runs in the holder whenever a later copy starts.
 */
export async function requestSingleInstanceLock(onSecondInstance: () => void, where = lockPath()): Promise<boolean> {
  for (let round = 0; round < 3; round++) {
    const answer = await notifyHolder(where);
    if (answer === 'answered') return false;
    const server = net.createServer((sock) => {
      let text = '';
      sock.setEncoding('utf8');
      sock.on('data', (c: string) => {
        text += c;
        if (text.length > 64) sock.destroy();
      });
      sock.on('end', () => {
        if (text.trim() === FOCUS) onSecondInstance();
      });
      sock.on('error', () => sock.destroy());
    });
    // nobody answers: a socket file left behind by a crashed copy is stale
    if (process.platform !== 'win32' && answer === 'ECONNREFUSED') {
      try {
        fs.unlinkSync(where);
      } catch {
        // absent: nothing to clean up
      }
    }
    const err = await listenOn(server, where);
    if (!err) {
      server.unref();
      if (process.platform !== 'win32') {
        process.once('exit', () => {
          try {
            fs.unlinkSync(where);
          } catch {
            // already gone
          }
        });
      }
      return true;
    }
    if (err.code !== 'EADDRINUSE') throw err;
    // another copy started at the same moment and won: ask it again
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}
