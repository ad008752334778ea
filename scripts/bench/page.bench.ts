// The page's own figures at 10,000 notes: main-thread work per note autosave (the save route's answer
// taken into the list and every screen redrawn), and the start of a local service to the dashboard
// drawn against a bare browser window opening the same page.
import type { Page } from 'puppeteer-core';
import { openApp } from '../../test/support/browser.ts';
import { startService } from '../../test/support/service.ts';
import { largeNotes } from './fixtures.ts';

const N = 10_000;
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];


/**
 * Milliseconds of top-level tasks on the page's main thread while `fn` ran and until the next frame, from
 * a trace (the main thread is the renderer thread that ran the page's scripts).
 */
async function mainThreadMs(page: Page, fn: () => Promise<unknown>): Promise<number> {
  await page.tracing.start({ categories: ['toplevel', 'devtools.timeline', 'v8'] });
  await fn();
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
  const events: any[] = JSON.parse(Buffer.from((await page.tracing.stop())!).toString('utf8')).traceEvents;
  const script = new Map<string, number>();
  for (const e of events) if (e.ph === 'X' && (e.name === 'FunctionCall' || e.name === 'v8.callFunction')) script.set(e.pid + ':' + e.tid, (script.get(e.pid + ':' + e.tid) ?? 0) + (e.dur ?? 0));
  const main = [...script.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  let us = 0;
  for (const e of events) if (e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.pid + ':' + e.tid === main) us += e.dur ?? 0;
  return us / 1000;
}

/** The body of the autosave that adds a sentence to note `n` (round `i`). */
function editOf(n: any, i: number): Record<string, unknown> {
  return { id: n.id, title: n.title, content: n.content + '<p>多写一句 ' + i + '</p>', category: n.category, pinned: false, starred: n.starred };
}

async function autosaveFigure(): Promise<void> {
  const notes = largeNotes(N, Date.now() - 3600_000);
  const app = await openApp({ files: { '笔记.json': JSON.stringify(notes) }, wait: false, url: 'about:blank' });
  try {
    const page = await app.newPage({ url: app.service!.base + '/' });
    await page.waitForSelector('body[data-ready="1"]', { timeout: 60000 });
    const works: number[] = [];
    for (let i = 0; i < 15; i++) {
      const body = editOf(notes[i], i);
      works.push(await mainThreadMs(page, () => page.evaluate(`window.__wbRun('list.change', { list: 'notes', route: '/api/notes', body: ${JSON.stringify(body)} })`)));
    }
    if (process.env.BENCH_VERBOSE) console.log(works.map((w) => w.toFixed(0)).join(" "));
    console.log(`page main-thread work per note autosave at ${N} notes: ${median(works).toFixed(1)} ms (median of 15; goal ≤ 16 ms)`);
  } finally {
    await app.close();
  }
}

/**
 * One note autosave end to end in the page, at 1,000 and at 10,000 notes: from the save asked for to its
 * answer taken into the list and the screens told (timed in the page), the two sizes taking turns.
 */
async function autosaveEndToEnd(): Promise<void> {
  const sizes = [1000, N];
  const app = await openApp({ service: false, wait: false, url: 'about:blank' });
  const services: Awaited<ReturnType<typeof startService>>[] = [];
  try {
    const sets = sizes.map((n) => largeNotes(n, Date.now() - 3600_000));
    const pages: Page[] = [];
    for (const notes of sets) {
      const svc = await startService({ files: { '笔记.json': JSON.stringify(notes) } });
      services.push(svc);
      const page = await app.newPage({ url: svc.base + '/', key: svc });
      await page.waitForSelector('body[data-ready="1"]', { timeout: 60000 });
      pages.push(page);
    }
    const times: number[][] = sizes.map(() => []);
    for (let i = 0; i < 25; i++) {
      for (let k = 0; k < sizes.length; k++) {
        const body = editOf(sets[k][i], i);
        const ms = await pages[k].evaluate(`(async () => {
          const t = performance.now();
          await window.__wbRun('list.change', { list: 'notes', route: '/api/notes', body: ${JSON.stringify(body)} });
          return performance.now() - t;
        })()`);
        times[k].push(ms as number);
      }
    }
    const [small, big] = times.map(median);
    console.log(`one note autosave end to end in the page: ${big.toFixed(1)} ms at ${N} notes vs ${small.toFixed(1)} ms at 1000 → ${(big / small).toFixed(2)}× (median of 25; goal ≤ 2×)`);
  } finally {
    for (const s of services) await s.stop();
    await app.close();
  }
}

/** A local service started as the shell starts it, to the dashboard drawn, vs a window on the page already served. */
async function startFigure(): Promise<void> {
  const files = {
    '笔记.json': JSON.stringify(largeNotes(N, Date.now() - 3600_000)),
    '进度.json': JSON.stringify([{ id: 'p1', name: '考研', stages: [{ id: 's1', name: '数学', done: true }], plan: [], date: new Date().toISOString() }]),
    '待办.json': JSON.stringify([{ id: 't1', text: '买牛奶', done: false, date: new Date().toISOString() }]),
  };
  const app = await openApp({ service: false, wait: false, url: 'about:blank' });
  try {
    const full: number[] = [];
    const drawn: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 5; round++) {
      const t0 = performance.now();
      const svc = await startService({ files });
      try {
        const page = await app.newPage({ url: 'about:blank', key: svc });
        const tPage = performance.now();
        await page.goto(svc.base + '/', { waitUntil: 'domcontentloaded' });
        // drawn: the hero's figures, the progress card and the to-dos (the notes may follow)
        await page.waitForFunction(() => !!document.querySelector('.prog-pct') && !!document.querySelector('#dash-todos .todo-row'), { timeout: 30000, polling: 'raf' });
        full.push(performance.now() - t0);
        drawn.push(performance.now() - tPage);
        // the bare window: the same page, already served, to its load event
        const other = await app.newPage({ url: 'about:blank', key: svc });
        const t1 = performance.now();
        await other.goto(svc.base + '/', { waitUntil: 'load' });
        bare.push(performance.now() - t1);
      } finally {
        await svc.stop();
      }
    }
    const [f, b] = [median(full), median(bare)];
    console.log(`page opened to dashboard drawn (${N} notes): ${median(drawn).toFixed(0)} ms`);
    console.log(`service start to dashboard drawn (${N} notes): ${f.toFixed(0)} ms vs a window opening the served page: ${b.toFixed(0)} ms → ${(f / b).toFixed(2)}× (median of 5; npm, the build step and the shell's window are not included)`);
  } finally {
    await app.close();
  }
}

export default async function run(): Promise<void> {
  // BENCH_PAGE=autosave or =start runs one of the two
  const only = process.env.BENCH_PAGE;
  if (only !== 'start') {
    await autosaveFigure();
    await autosaveEndToEnd();
  }
  if (only === 'autosave') return;
  try {
    await startFigure();
  } catch (err) {
    console.log(`(start figure failed: ${err instanceof Error ? err.message : err})`);
  }
}
