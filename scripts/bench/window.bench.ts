// The application as the user starts it, under a virtual display: `npm start` (and the packaged
// program of `npm run package:linux`) to the dashboard drawn, against a bare Chromium app window on the
// same built page served by a plain static server to its first draw; then the idle memory (PSS summed
// over the whole process tree, node and browser) of both, 5 s after they are ready.
//
// The windows get --remote-debugging-port=0 beside the shell's own flags (a wrapper named by
// WORKBENCH_BROWSER), so the bench can read the moment of the draw from the page's own clock.
// BENCH_WINDOW_ROUNDS sets the rounds (default 5); BENCH_PACKAGED=0 skips the packaged program.
// BENCH_BEFORE_ROOT names another checkout (e.g. of an earlier commit, its node_modules in place) whose
// `npm start` and packaged program are measured in the same rounds, for a before/after in one run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { browserArgs } from '../../shell/window-host.ts';
import { ROOT, homeEnv, tempDir } from '../../test/support/service.ts';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const WINDOW = { width: 1280, height: 800, minWidth: 960, minHeight: 640, title: '栖木工作台' };
// the page and the shell never reach past this machine: built-in addresses point at a closed port,
// and the browser resolves no name but the loopback ones
const SETTINGS = { defaultUpdateUrl: 'http://127.0.0.1:9/latest.json', defaultConfigUrl: '', defaultServerUrl: '' };
const HOST_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';
const packagedDir = (root: string) => path.join(root, 'dist', 'linux', 'qimu-workbench', 'usr', 'lib', 'qimu-workbench');
const PACKAGED_DIR = packagedDir(ROOT);
const BEFORE = process.env.BENCH_BEFORE_ROOT ? path.resolve(process.env.BENCH_BEFORE_ROOT) : '';

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A virtual display when there is none; yields its name and a stop function. */
async function display(): Promise<{ name: string; stop: () => void }> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop: () => {} };
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const name = await new Promise<string>((resolve, reject) => {
    let got = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      got += c.toString();
      if (got.includes('\n')) resolve(':' + got.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { name, stop: () => xvfb.kill() };
}

/** Every process below `root` (and `root`), from /proc. */
function tree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  return out;
}

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** PSS and USS (private pages only) in bytes summed over the processes, and the part of node processes. */
function memory(pids: number[]): { pss: number; uss: number; nodePss: number } {
  const m = { pss: 0, uss: 0, nodePss: 0 };
  for (const pid of pids) {
    try {
      const t = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (k: string) => Number(new RegExp('^' + k + ':\\s+(\\d+) kB', 'm').exec(t)?.[1] || 0) * 1024;
      m.pss += kb('Pss');
      m.uss += kb('Private_Clean') + kb('Private_Dirty');
      if (!/chrom/.test(cmdline(pid))) m.nodePss += kb('Pss');
    } catch {
      // ended meanwhile
    }
  }
  return m;
}

/** The browser's debugging address, once it has written it into its profile. */
async function devtools(profile: string, deadline: number): Promise<string> {
  const file = path.join(profile, 'DevToolsActivePort');
  for (;;) {
    try {
      const [port, p] = fs.readFileSync(file, 'utf8').split('\n');
      if (port && p) return `ws://127.0.0.1:${port}${p}`;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error('the browser wrote no debugging address');
    await sleep(5);
  }
}

interface Drawn {
  at: number;
  late: boolean;
  /** The page's navigation start (epoch ms), then ms after it: its document in, DOMContentLoaded done, last API answer. */
  origin: number;
  response: number;
  dcl: number;
  api: number;
}

/**
 * The page's clock (epoch ms) at the frame where `ready` first holds, one frame later, so that the
 * frame was drawn; `late` when it already held when the bench first looked (the moment is then an
 * upper bound).
 */
async function drawnAt(browser: Browser, urlPrefix: string, ready: string, deadline: number): Promise<Drawn> {
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith(urlPrefix), { timeout: Math.max(1, deadline - Date.now()) });
  const page = (await target.page())!;
  const fn = `new Promise((resolve) => {
    const ready = () => { try { return ${ready}; } catch { return false; } };
    const late = ready();
    const nav = () => { const n = performance.getEntriesByType('navigation')[0]; return { origin: performance.timeOrigin, response: n.responseEnd, dcl: n.domContentLoadedEventEnd, api: Math.max(0, ...performance.getEntriesByType('resource').filter((r) => r.name.includes('/api/')).map((r) => r.responseEnd)) }; };
    const look = () => ready() ? requestAnimationFrame(() => resolve({ at: performance.timeOrigin + performance.now(), late, ...nav() })) : requestAnimationFrame(look);
    look();
  })`;
  for (;;) {
    try {
      return (await page.evaluate(fn)) as Drawn;
    } catch (err) {
      // the first document (the start page) went away under the evaluation: look again in the next
      if (Date.now() > deadline) throw err;
      await sleep(5);
    }
  }
}

/** The dashboard of a fresh data directory: every start step done and its cards filled. */
const DASHBOARD_DRAWN = `document.body.dataset.ready === '1' && document.querySelector('#dash-progress')?.children.length > 0 && document.querySelector('#dash-todos')?.children.length > 0 && location.protocol === 'http:'`;

interface Run {
  ms: number;
  late: boolean;
  pss: number;
  uss: number;
  nodePss: number;
  procs: number;
}

/** Starts `cmd`, waits for the draw, then 5 s of idleness, then measures the tree under `appRoot(pid)`. */
async function measure(cmd: string, args: string[], env: NodeJS.ProcessEnv, profile: string, urlPrefix: string, ready: string, appRoot: (child: ChildProcess) => number, cwd = ROOT): Promise<Run> {
  const t0 = Date.now();
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  try {
    const deadline = Date.now() + 60000;
    const browser = await puppeteer.connect({ browserWSEndpoint: await devtools(profile, deadline), defaultViewport: null });
    const d = await drawnAt(browser, urlPrefix, ready, deadline);
    if (process.env.BENCH_VERBOSE) console.log(`  ${path.basename(cmd)} ${args.join(' ').slice(0, 20)}: navigation at ${(d.origin - t0).toFixed(0)} ms, document +${d.response.toFixed(0)}, DOMContentLoaded +${d.dcl.toFixed(0)}, last API answer +${d.api.toFixed(0)}, drawn +${(d.at - d.origin).toFixed(0)}`);
    const { at, late } = d;
    // the bench's own connection stays out of the idle figure
    await browser.disconnect();
    await sleep(5000);
    const pids = tree(appRoot(child));
    return { ms: at - t0, late, ...memory(pids), procs: pids.length };
  } catch (e) {
    throw new Error((e as Error).message + '\n' + err.slice(-2000));
  } finally {
    // the browser runs in a process group of its own: every process of the tree is ended by its id
    const pids = tree(child.pid!);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    const alive = (pid: number) => fs.existsSync(`/proc/${pid}`) && !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    for (let i = 0; i < 200 && pids.some((p) => p !== child.pid && alive(p)); i++) await sleep(20);
    await new Promise((r) => (child.exitCode === null && child.signalCode === null ? child.once('exit', r) : r(null)));
  }
}

/** The shell's node process below npm and its sh; the whole tree when there is none. */
function shellProcess(child: ChildProcess): number {
  return tree(child.pid!).find((p) => /shell\/main\.ts|scripts\/start\.mjs/.test(cmdline(p))) ?? child.pid!;
}

function staticServer(dir: string): Promise<http.Server> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.json': 'application/json', '.svg': 'image/svg+xml' };
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname);
    const file = path.join(dir, p === '/' ? 'index.html' : p);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] || 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

let npmCache = '';

function runEnv(home: string, wrapper: string, settings: string, dsp: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: dsp,
    ...homeEnv(home),
    PORT: '0',
    WORKBENCH_NO_PROBE: '1',
    WORKBENCH_BROWSER: wrapper,
    WORKBENCH_SETTINGS: settings,
    WORKBENCH_HOST_RULES: HOST_RULES,
  };
  // npm run from the bench's own npm would otherwise see its settings
  for (const k of Object.keys(env)) if (k.startsWith('npm_')) delete env[k];
  // npm as a user has it: its cache kept between starts (a fresh home each time would make npm set
  // one up on every start), and no update check, which would reach past this machine
  env.npm_config_cache = npmCache;
  env.npm_config_update_notifier = 'false';
  return env;
}

const mib = (n: number) => (n / 1048576).toFixed(0) + ' MiB';

export default async function bench(): Promise<void> {
  const rounds = Number(process.env.BENCH_WINDOW_ROUNDS) || 5;
  const dsp = await display();
  const work = tempDir('qimu-bench-window-');
  npmCache = path.join(work, 'npm-cache');
  const settings = path.join(work, 'settings.json');
  fs.writeFileSync(settings, JSON.stringify(SETTINGS));
  const wrapper = path.join(work, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  // the page as `npm start` serves it, built once with the settings above (later starts find it current)
  spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, env: { ...process.env, WORKBENCH_SETTINGS: settings }, stdio: 'inherit' });
  const packaged = process.env.BENCH_PACKAGED !== '0' && fs.existsSync(path.join(PACKAGED_DIR, 'qimu-workbench'));
  const packagedBefore = !!BEFORE && process.env.BENCH_PACKAGED !== '0' && fs.existsSync(path.join(packagedDir(BEFORE), 'qimu-workbench'));
  for (const [root, has] of [[ROOT, packaged], [BEFORE, packagedBefore]] as const) {
    if (!has) continue;
    // the packaged tree's page again with the loopback settings (the release page would ask the vendor host for updates)
    spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, env: { ...process.env, WORKBENCH_SETTINGS: settings, WORKBENCH_PAGE_OUT: path.join(packagedDir(root), 'public', 'app.js') }, stdio: 'inherit' });
    fs.rmSync(path.join(packagedDir(root), 'public', 'app.js.map'), { force: true });
  }
  const server = await staticServer(path.join(ROOT, 'public'));
  const barePort = (server.address() as AddressInfo).port;
  const runs: Record<'npm' | 'direct' | 'packaged' | 'bare' | 'npmBefore' | 'packagedBefore', Run[]> = { npm: [], direct: [], packaged: [], bare: [], npmBefore: [], packagedBefore: [] };
  try {
    for (let round = 0; round < rounds + 1; round++) {
      // round 0 warms the disk cache and is not counted
      const keep = (k: keyof typeof runs, r: Run) => round > 0 && runs[k].push(r);
      let home = tempDir('qimu-bench-home-');
      const profileOf = (h: string) => path.join(h, '.config', 'qimu-workbench', 'browser-profile');
      keep('npm', await measure('npm', ['start', '--silent'], runEnv(home, wrapper, settings, dsp.name), profileOf(home), 'http://localhost:', DASHBOARD_DRAWN, shellProcess));
      fs.rmSync(home, { recursive: true, force: true });
      // what npm itself adds: the same start without it
      home = tempDir('qimu-bench-home-');
      keep('direct', await measure(process.execPath, ['scripts/start.mjs'], runEnv(home, wrapper, settings, dsp.name), profileOf(home), 'http://localhost:', DASHBOARD_DRAWN, (c) => c.pid!));
      fs.rmSync(home, { recursive: true, force: true });
      if (packaged) {
        home = tempDir('qimu-bench-home-');
        keep('packaged', await measure(path.join(PACKAGED_DIR, 'qimu-workbench'), [], runEnv(home, wrapper, settings, dsp.name), profileOf(home), 'http://localhost:', DASHBOARD_DRAWN, (c) => c.pid!));
        fs.rmSync(home, { recursive: true, force: true });
      }
      if (BEFORE) {
        home = tempDir('qimu-bench-home-');
        keep('npmBefore', await measure('npm', ['start', '--silent'], runEnv(home, wrapper, settings, dsp.name), profileOf(home), 'http://localhost:', DASHBOARD_DRAWN, shellProcess, BEFORE));
        fs.rmSync(home, { recursive: true, force: true });
      }
      if (packagedBefore) {
        home = tempDir('qimu-bench-home-');
        keep('packagedBefore', await measure(path.join(packagedDir(BEFORE), 'qimu-workbench'), [], runEnv(home, wrapper, settings, dsp.name), profileOf(home), 'http://localhost:', DASHBOARD_DRAWN, (c) => c.pid!));
        fs.rmSync(home, { recursive: true, force: true });
      }
      const profile = tempDir('qimu-bench-bare-');
      const args = browserArgs({ executablePath: CHROMIUM, profileDir: profile, hostRules: HOST_RULES }, WINDOW)
        .filter((a) => a !== '--remote-debugging-pipe')
        .map((a) => (a.startsWith('--app=') ? `--app=http://localhost:${barePort}/` : a));
      const first = `performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint')`;
      const bare = await measure(wrapper, args, { ...process.env, DISPLAY: dsp.name }, profile, `http://localhost:${barePort}`, first, (c) => c.pid!);
      keep('bare', bare);
      fs.rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    server.close();
    dsp.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  type Kind = keyof typeof runs;
  const ms = (k: Kind) => median(runs[k].map((r) => r.ms));
  const late = (k: Kind) => runs[k].filter((r) => r.late).length;
  const procs = (k: Kind) => median(runs[k].map((r) => r.procs));
  // memory as a ratio per round: PSS shares pages with every other Chromium on the machine, whose number changes
  const memRatio = (k: Kind, f: 'pss' | 'uss') => median(runs[k].map((r, i) => r[f] / runs.bare[i][f]));
  const memLine = (k: Kind, what: string) =>
    `  idle memory, ${what}: PSS ${mib(median(runs[k].map((r) => r.pss)))} (node ${mib(median(runs[k].map((r) => r.nodePss)))}; ${procs(k)} processes) → ${memRatio(k, 'pss').toFixed(2)}× the bare window (goal ≤ 1.5); private pages ${mib(median(runs[k].map((r) => r.uss)))} → ${memRatio(k, 'uss').toFixed(2)}×`;
  const b = ms('bare');
  console.log(`bare Chromium app window on the page (static server) to its first draw: ${b.toFixed(0)} ms; idle PSS ${mib(median(runs.bare.map((r) => r.pss)))}, private ${mib(median(runs.bare.map((r) => r.uss)))} (${procs('bare')} processes)`);
  console.log(`\`npm start\` to the dashboard drawn: ${ms('npm').toFixed(0)} ms → ${(ms('npm') / b).toFixed(2)}× (goal ≤ 2.5)${late('npm') ? ` [${late('npm')} rounds seen late]` : ''}`);
  console.log(`  of which npm: ${(ms('npm') - ms('direct')).toFixed(0)} ms (\`node scripts/start.mjs\`: ${ms('direct').toFixed(0)} ms → ${(ms('direct') / b).toFixed(2)}×)`);
  console.log(memLine('npm', 'shell node + browser'));
  if (packaged) {
    console.log(`packaged program to the dashboard drawn: ${ms('packaged').toFixed(0)} ms → ${(ms('packaged') / b).toFixed(2)}× (goal ≤ 1.8)${late('packaged') ? ` [${late('packaged')} rounds seen late]` : ''}`);
    console.log(memLine('packaged', 'program + browser'));
  } else console.log('(packaged program not measured: run `npm run package:linux` first)');
  if (BEFORE) {
    console.log(`before (${BEFORE}): \`npm start\` ${ms('npmBefore').toFixed(0)} ms → ${(ms('npmBefore') / b).toFixed(2)}×`);
    console.log(memLine('npmBefore', 'shell node + browser, before'));
    if (packagedBefore) {
      console.log(`before: packaged program ${ms('packagedBefore').toFixed(0)} ms → ${(ms('packagedBefore') / b).toFixed(2)}×`);
      console.log(memLine('packagedBefore', 'program + browser, before'));
    }
  }
  console.log(`(median of ${rounds} rounds after one warm-up; ${os.cpus().length} CPUs)`);
}
