// Browser-test harness: the real page in a real headless Chromium, against the real local service.
//
//   const app = await openApp({ files: { '笔记.json': '[]' }, config: { server_url: '' } });
//   await waitText(app.page, '本地运行');
//   await clickText(app.page, '笔记');
//   await app.close();
//
// openApp(opts):
//   files     documents put in the data directory before the service starts (name → content)
//   config    written as config.json in the data directory; may be a function of {cloud, ai}
//             (so a test can point server_url at the devcloud it asked for)
//   settings, env   passed to startService (build-setting overrides, environment)
//   service   false: no local service (the web version, or "service down")
//   cloud     true or devcloud options: starts devcloud (devcloud/server.ts) on a free port
//   ai        true: starts the fake AI provider; with `cloud`, devcloud forwards AI calls to it
//   web       true: opens the web version `<cloud>/app/` instead of the local service's page
//   path      what to open on the chosen origin (default "/" or "/app/"); `url` overrides everything
//   storage   localStorage entries set before the page's own scripts run
//   viewport  default 1280 × 800
//   wait      false: do not wait for the page's load event
//   timeScale the page's timers run that many times faster (window.__wbTimeScale; 100 → the 30 s timer
//             ticks every 0.3 s)
// The handle: {page, service, cloud, ai, url, errors, newPage(opts), close()}. `errors` collects
// page errors and console errors of every page opened through the handle.
//
// Every page opened with a local service carries that service's access key as the cookie `wb_key`
// (set for 127.0.0.1 and localhost before the page loads), as the desktop shell's window does;
// `key: false` opens a page without it, `key: otherService` with another service's key, and
// `grantKey(context, service)` gives it to a context made elsewhere.
//
// Every page gets its own incognito context (own localStorage); all pages of one test file share one
// Chromium, which closes itself a second after the last handle closed. The page bundle is not built
// here: `npm test` builds it, and single runs need `node scripts/build.mjs` first.
//
// The page marks the end of its start-up with body[data-ready="1"]; tests act and read its state through
// the page's commands (`runCommand`, `callCommand`, `readState`, `setState`; in the page
// `window.__wbRun(id, arg)`). Functions given to page.evaluate must not declare
// named inner functions or consts holding functions: tsx adds a `__name` helper the page lacks (pass
// source text instead, as clickText does).
//
// Helpers find what the user sees: clickText(page, text), waitText(page, text), waitNoText(page, text),
// hasText(page, text), screenshot(page, name) → /tmp/<name>.png.
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';
import { KEY_COOKIE, serviceAt, startService, type ServiceHandle, type StartOptions } from './service.ts';
import type { FakeAI } from './fake-ai.ts';
import type { Args, CommandId, Commands, Result } from '../../client/foundation/commands.ts';
import { sleep } from './wait.ts';

/**
 * tsx names inner functions with a `__name` helper the page does not have: every page gets one, so
 * functions handed to page.evaluate run there as written. Pages made by hand take it from here.
 */
export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

/** Lets a drawn frame settle (animations, fonts) before a screenshot or a layout measure. */
export function settle(ms = 350): Promise<void> {
  return sleep(ms);
}

export interface CloudHandle {
  url: string;
  port: number;
  stop(): Promise<void>;
  [key: string]: unknown;
}

export interface PageOptions {
  /** Full address; default the app's address. */
  url?: string;
  /** Path on the app's origin. */
  path?: string;
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  wait?: boolean;
  /** Runs after the page is created and before it navigates (request interception, clocks…). */
  before?: (page: Page) => unknown;
  /** Sets `window.__wbTimeScale`: the page's timers run that many times faster. */
  timeScale?: number;
  /** Whose access key the page's cookie carries: default the app's local service; false: none. */
  key?: false | ServiceHandle;
}

export interface OpenOptions extends PageOptions {
  files?: StartOptions['files'];
  config?: Record<string, unknown> | ((ctx: { cloud: CloudHandle | null; ai: FakeAI | null }) => Record<string, unknown>);
  settings?: StartOptions['settings'];
  env?: StartOptions['env'];
  service?: boolean;
  cloud?: boolean | Record<string, unknown>;
  ai?: boolean;
  web?: boolean;
}

export interface AppHandle {
  page: Page;
  service: ServiceHandle | null;
  cloud: CloudHandle | null;
  ai: FakeAI | null;
  /** The address the first page opened. */
  url: string;
  errors: string[];
  newPage(opts?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
let browserPromise: Promise<Browser> | null = null;
let openHandles = 0;
let closeTimer: NodeJS.Timeout | null = null;

function launchArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--lang=zh-CN',
  ];
  // tests never leave loopback: every other host name fails to resolve, without a DNS lookup
  args.push('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** The test file's shared Chromium. */
export function sharedBrowser(): Promise<Browser> {
  if (closeTimer) {
    clearTimeout(closeTimer);
    closeTimer = null;
  }
  if (!browserPromise) {
    browserPromise = puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: launchArgs(), pipe: true });
    browserPromise.then((b) => process.once('exit', () => b.process()?.kill('SIGKILL'))).catch(() => {});
  }
  return browserPromise;
}

function releaseBrowser(): void {
  if (openHandles > 0 || !browserPromise) return;
  const p = browserPromise;
  closeTimer = setTimeout(() => {
    if (openHandles > 0 || browserPromise !== p) return;
    browserPromise = null;
    void p.then((b) => b.close()).catch(() => {});
  }, 1000);
}

/** Puts the access key of `service` into the browser context as the cookie the page's requests carry. */
export async function grantKey(ctx: BrowserContext, service: ServiceHandle): Promise<void> {
  const cookie = { name: KEY_COOKIE, value: service.key, path: '/', httpOnly: true, sameSite: 'Strict' as const };
  // cookies know no ports: one key per context, for both loopback names
  await ctx.setCookie({ ...cookie, domain: '127.0.0.1' }, { ...cookie, domain: 'localhost' });
}

async function startCloud(opt: boolean | Record<string, unknown>, ai: FakeAI | null): Promise<CloudHandle> {
  // imported when asked for, so the harness also works where devcloud is absent
  const mod: any = await import('../../devcloud/server.ts');
  const given = typeof opt === 'object' ? opt : {};
  return mod.startDevCloud({ quiet: true, devCode: '123456', ...(ai ? { aiBaseUrl: ai.baseUrl, aiKey: 'sk-test' } : {}), ...given });
}

export async function openApp(opts: OpenOptions = {}): Promise<AppHandle> {
  openHandles++;
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  let ai: FakeAI | null = null;
  let cloud: CloudHandle | null = null;
  let service: ServiceHandle | null = null;
  const closeAll = async () => {
    for (const c of contexts) await c.close().catch(() => {});
    for (const fn of cleanups.reverse()) await Promise.resolve(fn()).catch(() => {});
  };
  try {
    if (opts.ai) {
      const { startFakeAI } = await import('./fake-ai.ts');
      ai = await startFakeAI();
      cleanups.push(() => ai!.stop());
    }
    if (opts.cloud) {
      cloud = await startCloud(opts.cloud, ai);
      cleanups.push(() => cloud!.stop());
    }
    if (opts.service !== false) {
      const files: Record<string, string | Buffer> = { ...(opts.files || {}) };
      if (opts.config) {
        const cfg = typeof opts.config === 'function' ? opts.config({ cloud, ai }) : opts.config;
        files['config.json'] = JSON.stringify(cfg, null, 2);
      }
      service = await startService({ files, settings: opts.settings, env: opts.env });
      cleanups.push(() => service!.stop());
    }
    const origin = opts.web || !service ? (cloud ? cloud.url : '') : service.base;
    const defaultUrl = opts.url || (origin ? origin + (opts.path || (opts.web ? '/app/' : '/')) : '');
    const browser = await sharedBrowser();

    const newPage = async (p: PageOptions = {}): Promise<Page> => {
      const ctx = await browser.createBrowserContext();
      contexts.push(ctx);
      const page = await ctx.newPage();
      const vp = p.viewport || opts.viewport || { width: 1280, height: 800 };
      await page.setViewport(vp);
      page.on('pageerror', (e: unknown) => errors.push('pageerror: ' + (e instanceof Error ? e.message : String(e))));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push('console: ' + m.text());
      });
      const storage = p.storage || opts.storage;
      if (storage) {
        await page.evaluateOnNewDocument((entries: Record<string, string>) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, storage);
      }
      const scale = p.timeScale ?? opts.timeScale;
      const target = p.url || (p.path && origin ? origin + p.path : defaultUrl);
      // a page opened on another of this test's services takes that service's key
      const keyOf = p.key ?? opts.key ?? (target && serviceAt(target)) ?? service;
      if (keyOf) await grantKey(ctx, keyOf);
      if (scale) await page.evaluateOnNewDocument((n: number) => ((window as any).__wbTimeScale = n), scale);
      await page.evaluateOnNewDocument(NAME_SHIM);
      await (p.before || opts.before)?.(page);
      if (target) {
        const waitUntil = (p.wait ?? opts.wait) === false ? 'domcontentloaded' : 'load';
        await page.goto(target, { waitUntil });
      }
      return page;
    };

    const page = await newPage({ ...opts, url: defaultUrl || undefined });
    let closed = false;
    return {
      page,
      service,
      cloud,
      ai,
      url: defaultUrl,
      errors,
      newPage,
      close: async () => {
        if (closed) return;
        closed = true;
        await closeAll();
        openHandles--;
        releaseBrowser();
      },
    };
  } catch (err) {
    await closeAll();
    openHandles--;
    releaseBrowser();
    throw err;
  }
}

/**
 * Finds (in the page) the innermost visible element whose text, value, title or aria-label matches.
 * Kept as source text: functions compiled by tsx carry helper calls that do not exist in the page.
 */
const FIND_BY_TEXT = `(text, exact, selector) => {
  const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  const visible = (el) => {
    const r = el.getBoundingClientRect && el.getBoundingClientRect();
    if (!r || r.width === 0 || r.height === 0) return false;
    const st = getComputedStyle(el);
    return st.visibility !== 'hidden' && st.display !== 'none' && Number(st.opacity) !== 0;
  };
  const hit = (s) => s !== '' && (exact ? s === text : s.includes(text));
  const matches = (el) =>
    hit(norm(el.innerText !== undefined ? el.innerText : el.textContent)) ||
    hit(norm(el.value)) || hit(norm(el.getAttribute('title'))) || hit(norm(el.getAttribute('aria-label')));
  const all = Array.from(document.querySelectorAll(selector)).filter((el) => matches(el) && visible(el));
  const inner = all.filter((el) => !all.some((o) => o !== el && el.contains(o)));
  const clickable = inner.find((el) => el.closest('button, a, [role=button], [onclick], label, .btn'));
  return clickable || inner[0] || null;
}`;
// eslint-disable-next-line @typescript-eslint/no-implied-eval
const findByText = new Function('return ' + FIND_BY_TEXT)() as (text: string, exact: boolean, selector: string) => Element | null;

export interface TextOptions {
  exact?: boolean;
  /** Only elements matching this selector (default every element of the body). */
  selector?: string;
  timeout?: number;
}

/** Clicks (with the real mouse) the visible element showing `text`; waits for it to appear. */
export async function clickText(page: Page, text: string, o: TextOptions = {}): Promise<void> {
  const handle = await page.waitForFunction(findByText, { timeout: o.timeout ?? 5000 }, text, o.exact ?? false, o.selector || 'body *');
  const el = handle.asElement();
  if (!el) throw new Error('clickText: no element for ' + text);
  await (el as any).scrollIntoView?.();
  await (el as any).click();
  await handle.dispose();
}

/** Waits until the page's visible text contains `text`. */
export async function waitText(page: Page, text: string, o: { timeout?: number; selector?: string } = {}): Promise<void> {
  try {
    await page.waitForFunction(
      (t: string, sel: string) => {
        const el = document.querySelector(sel) as HTMLElement | null;
        return !!el && el.innerText.replace(/\s+/g, ' ').includes(t);
      },
      { timeout: o.timeout ?? 5000 },
      text,
      o.selector || 'body',
    );
  } catch (err) {
    const body = await page.evaluate((sel: string) => (document.querySelector(sel) as HTMLElement | null)?.innerText || '', o.selector || 'body').catch(() => '');
    throw new Error('waitText: "' + text + '" did not appear. Visible text:\n' + body.slice(0, 2000) + '\n' + String(err));
  }
}

/** Waits until `text` is no longer visible. */
export async function waitNoText(page: Page, text: string, o: { timeout?: number; selector?: string } = {}): Promise<void> {
  await page.waitForFunction(
    (t: string, sel: string) => {
      const el = document.querySelector(sel) as HTMLElement | null;
      return !el || !el.innerText.replace(/\s+/g, ' ').includes(t);
    },
    { timeout: o.timeout ?? 5000 },
    text,
    o.selector || 'body',
  );
}

export async function hasText(page: Page, text: string, selector = 'body'): Promise<boolean> {
  return page.evaluate(
    (t: string, sel: string) => ((document.querySelector(sel) as HTMLElement | null)?.innerText || '').replace(/\s+/g, ' ').includes(t),
    text,
    selector,
  );
}

/** Saves a full-window PNG as /tmp/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join('/tmp', path.basename(name).replace(/\.png$/i, '') + '.png');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file as `${string}.png` });
  return file;
}

/** Runs one of the page's commands by id, as a button or key of the page would (not waiting for it). */
export async function runCommand<K extends CommandId>(page: Page, id: K, ...arg: Args<K>): Promise<void> {
  await page.evaluate((i: string, a: unknown) => void (window as any).__wbRun(i, a), id, arg[0]);
}

/** Runs a command and waits for what it gives back (a promise settles first; the value crosses as JSON). */
export function callCommand<K extends CommandId>(page: Page, id: K, ...arg: Args<K>): Promise<Awaited<Result<K>>> {
  return page.evaluate((i: string, a: unknown) => (window as any).__wbRun(i, a), id, arg[0]) as Promise<Awaited<Result<K>>>;
}

/** A copy of the page's state `S` (with `cloud`). */
export const readState = (page: Page) => callCommand(page, 'state.read');

/** Sets what tests switch by hand in the page's state (connection, backup switch, cloud address, token, notes). */
export const setState = (page: Page, patch: Commands['state.set']) => callCommand(page, 'state.set', patch);

/** Waits for the end of the page's start-up: body[data-ready="1"]. */
export async function pageReady(page: Page, timeout = 15000): Promise<void> {
  await page.waitForSelector('body[data-ready="1"]', { timeout });
}

/** Waits until the toast reads `text`; a failure says what it reads instead. */
export async function toastIs(page: Page, text: string, timeout = 5000): Promise<void> {
  try {
    await page.waitForFunction((t: string) => document.getElementById('toast')?.textContent === t, { timeout }, text);
  } catch {
    const got = await page.$eval('#toast', (t) => t.textContent).catch(() => '?');
    throw new Error('toast "' + text + '" did not show; it reads "' + got + '"');
  }
}
