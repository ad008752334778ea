// The window host: a Chromium-family browser in app mode, driven by puppeteer-core over a pipe.
// main.ts only sees this small interface: create a window, load, close requests, closed, front, quit.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, ConnectionTransport, Page } from 'puppeteer-core';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
}

export interface HostOptions {
  executablePath: string;
  /** The browser's own profile, under the user's profile (never the data directory). */
  profileDir?: string;
  /** Passed to the browser as --host-resolver-rules (tests map vendor names to 127.0.0.1). */
  hostRules?: string;
  extraArgs?: string[];
  /** Installed on the browser's network session before the page loads. */
  networkHook?: (session: CDPSession) => Promise<void>;
  onNetworkHookError?: (err: Error) => void;
}

/** A session cookie for the page's own origin (HttpOnly, SameSite=Strict, Path=/). */
export interface WindowCookie {
  name: string;
  value: string;
  url: string;
}

export interface AppWindow {
  readonly page: Page;
  readonly browser: Browser;
  /** Sets `cookies` in the window's profile, then loads `url`. */
  load(url: string, cookies?: WindowCookie[]): Promise<void>;
  /** Asked on every close request (while the page guards its unload); true lets the window close. */
  onCloseRequest(ask: () => Promise<boolean>): void;
  onClosed(fn: () => void): void;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

export function defaultProfileDir(): string {
  if (process.platform === 'win32') {
    const base = process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
    return path.join(base, 'QimuWorkbench', 'browser-profile');
  }
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'QimuWorkbench', 'browser-profile');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'qimu-workbench', 'browser-profile');
}

/** A first page in app mode; about:blank would open an ordinary tabbed window. */
function startPage(title: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent('<title>' + title + '</title><body style="background:#fff">');
}

export function browserArgs(opts: HostOptions, win: WindowOptions): string[] {
  const args = [
    '--app=' + startPage(win.title),
    '--user-data-dir=' + (opts.profileDir || defaultProfileDir()),
    '--window-size=' + win.width + ',' + win.height,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    // after a forced end the next start opens the page, not a restore offer
    '--hide-crash-restore-bubble',
  ];
  if (process.platform !== 'linux') args.push('--lang=zh-CN');
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (opts.hostRules) args.push('--host-resolver-rules=' + opts.hostRules);
  return [...args, ...(opts.extraArgs || [])];
}

/** Time the browser gets to answer on its pipe once started. */
const CONNECT_TIMEOUT_MS = 30_000;

export async function createAppWindow(opts: HostOptions, win: WindowOptions): Promise<AppWindow> {
  const proc = startBrowser(opts, win);
  let browser: Browser;
  try {
    browser = await connectBrowser(proc);
  } catch (err) {
    proc.kill();
    throw err;
  }
  try {
    return await attachWindow(browser, proc, opts, win);
  } catch (err) {
    const byUser = await closedByUser(browser, proc);
    await browser.close().catch(() => {});
    proc.kill();
    throw byUser ? new WindowClosedError() : err;
  }
}

/** The window was closed by its user while it was still being set up: the application simply ends. */
export class WindowClosedError extends Error {
  constructor() {
    super('应用窗口在打开时被关闭');
  }
}

/**
 * Whether a set-up that failed did so because the window had been closed: its last window gone while
 * the browser runs, or the browser ended as it does when its last window closes (code 0, not a crash).
 */
async function closedByUser(browser: Browser, proc: BrowserProcess): Promise<boolean> {
  if (browser.connected) return (await browser.pages().catch(() => [])).length === 0;
  await Promise.race([proc.ended.catch(() => {}), new Promise((r) => setTimeout(r, 2000).unref())]);
  return proc.child.exitCode === 0;
}

/** The browser's process: started at once, driven once puppeteer-core (slow to load) is there. */
interface BrowserProcess {
  child: ChildProcess;
  /** Rejects when the process cannot start or has ended. */
  ended: Promise<never>;
  /** Ends the browser with all its processes at once. */
  kill(): void;
}

function startBrowser(opts: HostOptions, win: WindowOptions): BrowserProcess {
  const child = spawn(opts.executablePath, browserArgs(opts, win), {
    // 3 and 4: the debugging pipe (commands to the browser, its answers and events back)
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Chinese browser chrome on Linux comes from the locale packs, chosen by LANGUAGE
    env: { ...process.env, ...(process.platform === 'linux' ? { LANGUAGE: 'zh_CN' } : {}) },
    // a process group of its own (not on Windows), so that one signal ends renderers and GPU process too
    detached: process.platform !== 'win32',
  });
  let said = '';
  child.stderr!.on('data', (c: Buffer) => (said = (said + c.toString('utf8')).slice(-4000)));
  const running = () => child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  const kill = () => {
    if (!running()) return;
    try {
      if (process.platform === 'win32') execFileSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore' });
      else process.kill(-child.pid!, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  // the browser never outlives this program; Ctrl+C ends both, a polite signal closes the browser first
  const onInterrupt = () => {
    kill();
    process.exit(130);
  };
  const onTerminate = () => void send(child, 'Browser.close');
  process.on('exit', kill);
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onTerminate);
  process.on('SIGHUP', onTerminate);
  const ended = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      const last = said.trim().split('\n').pop() || '';
      reject(new Error('浏览器进程已退出（' + (signal || '退出码 ' + code) + '）' + (last ? '：' + last : '')));
    });
  });
  ended.catch(() => {
    process.off('exit', kill);
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onTerminate);
    process.off('SIGHUP', onTerminate);
  });
  return { child, ended, kill };
}

/** One command written straight to the pipe (used when puppeteer-core may not be connected yet). */
function send(child: ChildProcess, method: string): void {
  (child.stdio[3] as NodeJS.WritableStream | null)?.write(JSON.stringify({ id: 2 ** 31 - 1, method }) + '\0');
}

/** The DevTools pipe as puppeteer-core's transport: one JSON message per NUL-terminated piece. */
function pipeTransport(child: ChildProcess): ConnectionTransport {
  const out = child.stdio[3] as NodeJS.WritableStream;
  const input = child.stdio[4] as NodeJS.ReadableStream;
  let pending: Buffer[] = [];
  const t: ConnectionTransport = {
    send(message) {
      out.write(message + '\0');
    },
    close() {
      out.end();
    },
  };
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      // as puppeteer's own pipe does: each message in a turn of its own
      setImmediate(() => t.onmessage?.(message));
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  input.on('close', () => setImmediate(() => t.onclose?.()));
  input.on('error', () => {});
  out.on('error', () => {});
  return t;
}

async function connectBrowser(proc: BrowserProcess): Promise<Browser> {
  // loaded while the browser starts: the two take about the same time
  const { default: puppeteer } = await import('puppeteer-core');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('浏览器在 ' + CONNECT_TIMEOUT_MS / 1000 + ' 秒内没有响应')), CONNECT_TIMEOUT_MS);
  });
  try {
    return await Promise.race([puppeteer.connect({ transport: pipeTransport(proc.child), defaultViewport: null }), proc.ended, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function attachWindow(browser: Browser, proc: BrowserProcess, opts: HostOptions, win: WindowOptions): Promise<AppWindow> {
  if (opts.networkHook) {
    try {
      await opts.networkHook(await browser.target().createCDPSession());
    } catch (err) {
      opts.onNetworkHookError?.(err as Error);
    }
  }
  const target = await browser.waitForTarget((t) => t.type() === 'page');
  const page = (await target.page())!;
  const session = await page.createCDPSession();
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };

  // a remembered placement in the profile must not win over the window's size
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width: win.width, height: win.height } }).catch(() => {});

  // no native minimum size: watch resizes and set the bounds back
  let snapping = false;
  const keepMinimum = async () => {
    if (snapping) return;
    snapping = true;
    try {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number; windowState?: string } };
      if (bounds.windowState === 'normal' && ((bounds.width ?? 0) < win.minWidth || (bounds.height ?? 0) < win.minHeight)) {
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(bounds.width ?? 0, win.minWidth), height: Math.max(bounds.height ?? 0, win.minHeight) },
        });
      }
    } catch {
      // the window is closing
    } finally {
      snapping = false;
    }
  };
  session.on('Page.frameResized', () => void keepMinimum());
  await session.send('Page.enable');
  // resizes that end while a snap is running, or that the event misses, are caught by a slow watch
  const watch = setInterval(() => void keepMinimum(), 1000);
  watch.unref();

  let closedFns: (() => void)[] = [];
  let closed = false;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    clearInterval(watch);
    const fns = closedFns;
    closedFns = [];
    for (const fn of fns) fn();
  };
  page.once('close', markClosed);
  browser.once('disconnected', markClosed);

  let askClose: (() => Promise<boolean>) | null = null;
  let asking = false;
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') return; // the page's own alert/confirm/prompt show natively
    // Answer first (keep the window), then let the guard decide, so only the guard's box waits for the user.
    void dialog.dismiss().catch(() => {}).then(async () => {
      if (asking) return; // a repeated close while the guard asks adds no second box
      asking = true;
      try {
        const ok = askClose ? await askClose() : true;
        if (ok && !closed) await page.close({ runBeforeUnload: false }).catch(() => {});
      } finally {
        asking = false;
      }
    });
  });

  return {
    page,
    browser,
    async load(url, cookies = []) {
      for (const c of cookies) {
        await session.send('Network.setCookie', { name: c.name, value: c.value, url: c.url, path: '/', httpOnly: true, sameSite: 'Strict' });
      }
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 0 });
    },
    onCloseRequest(ask) {
      askClose = ask;
    },
    onClosed(fn) {
      if (closed) fn();
      else closedFns.push(fn);
    },
    async bringToFront() {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await page.bringToFront();
    },
    async close() {
      await browser.close().catch(() => {});
      // the browser writes its profile as it ends; one that hangs is ended after a while
      await Promise.race([proc.ended.catch(() => {}), new Promise((r) => setTimeout(r, 5000).unref())]);
      proc.kill();
    },
  };
}
