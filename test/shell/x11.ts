// Helpers for tests with real windows: a window manager on the display, window lookups, key presses.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep } from '../support/wait.ts';

export function x(cmd: string, args: string[], timeout = 10000): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } }, (err, stdout) => {
      const code = err ? (typeof (err as NodeJS.ErrnoException).code === 'number' ? Number((err as NodeJS.ErrnoException).code) : 1) : 0;
      resolve({ code, out: stdout || '' });
    });
  });
}


function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * One test file at a time on a display: the runner starts files in parallel, and windows of one file
 * would take the focus and the key presses of another.
 */
async function lockDisplay(): Promise<() => void> {
  const dir = path.join(os.tmpdir(), 'qimu-display-' + String(process.env.DISPLAY).replace(/[^0-9A-Za-z]/g, '_') + '.lock');
  for (;;) {
    try {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'pid'), String(process.pid));
      return () => fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      let owner = 0;
      try {
        owner = Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8'));
      } catch {
        // being created or removed right now
      }
      if (owner && !alive(owner)) fs.rmSync(dir, { recursive: true, force: true });
      await sleep(200);
    }
  }
}

/** Takes the display for this test file and starts openbox when no window manager runs; yields a stop function. */
export async function ensureWindowManager(): Promise<() => void> {
  if (!process.env.DISPLAY) throw new Error('shell tests need a display (npm test runs them under xvfb-run)');
  const unlock = await lockDisplay();
  if ((await x('wmctrl', ['-m'])).code === 0) return unlock;
  const wm: ChildProcess = spawn('openbox', [], { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    if ((await x('wmctrl', ['-m'])).code === 0) break;
    await sleep(100);
  }
  return () => {
    if (wm.exitCode === null) wm.kill();
    unlock();
  };
}

/** Window ids whose title matches, visible (mapped) ones only when asked. */
export async function findWindows(title: string, onlyVisible = false): Promise<string[]> {
  const args = ['search', ...(onlyVisible ? ['--onlyvisible'] : []), '--name', title];
  const r = await x('xdotool', args);
  return r.out.split('\n').filter(Boolean);
}

export async function waitForWindow(title: string, ms = 20000, onlyVisible = true): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const ids = await findWindows(title, onlyVisible);
    if (ids.length) return ids[ids.length - 1];
    if (Date.now() > end) throw new Error('no window titled ' + title);
    await sleep(100);
  }
}

export async function waitGone(title: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while ((await findWindows(title, true)).length) {
    if (Date.now() > end) throw new Error('window still there: ' + title);
    await sleep(100);
  }
}

export async function windowName(id: string): Promise<string> {
  return (await x('xdotool', ['getwindowname', id])).out.trim();
}

export async function windowSize(id: string): Promise<{ width: number; height: number }> {
  const r = await x('xdotool', ['getwindowgeometry', id]);
  const m = /Geometry:\s*(\d+)x(\d+)/.exec(r.out);
  return { width: Number(m?.[1]), height: Number(m?.[2]) };
}

export async function activeWindow(): Promise<string> {
  return (await x('xdotool', ['getactivewindow'])).out.trim();
}

export async function keys(id: string | null, ...names: string[]): Promise<void> {
  if (id) await x('xdotool', ['windowactivate', '--sync', id]);
  // no --clearmodifiers: it presses again whatever modifier it found held, and a stuck one stays stuck
  await x('xdotool', ['keyup', 'Alt_L', 'Shift_L', 'Control_L', 'Super_L']);
  await x('xdotool', ['key', ...names]);
}


