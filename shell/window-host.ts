// The window host: a Chromium-family browser in app mode, driven by puppeteer-core over a pipe.
// main.ts only sees this small interface: create a window, load, close requests, closed, front, quit.
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';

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

export async function createAppWindow(opts: HostOptions, win: WindowOptions): Promise<AppWindow> {
  const browser = await launchBrowser(opts, win);
  try {
    return await attachWindow(browser, opts, win);
  } catch (err) {
    await browser.close().catch(() => {});
    throw err;
  }
}

function launchBrowser(opts: HostOptions, win: WindowOptions): Promise<Browser> {
  return puppeteer.launch({
    executablePath: opts.executablePath,
    pipe: true,
    headless: false,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    args: browserArgs(opts, win),
    // Chinese browser chrome on Linux comes from the locale packs, chosen by LANGUAGE
    env: { ...process.env, ...(process.platform === 'linux' ? { LANGUAGE: 'zh_CN' } : {}) },
    handleSIGINT: true,
    handleSIGTERM: true,
    handleSIGHUP: true,
  });
}

async function attachWindow(browser: Browser, opts: HostOptions, win: WindowOptions): Promise<AppWindow> {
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
    },
  };
}
