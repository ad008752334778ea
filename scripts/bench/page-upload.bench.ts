// A 1 GiB file from the page to the file station against a plain HTTP upload of the same file (a bare
// node:http server piping the body into a file), and the peak memory of the page, the browser process
// (which holds the Blob pieces) and the service.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { freePort, startService } from '../../test/support/service.ts';
import { grantKey } from '../../test/support/browser.ts';

const SIZE = 1073741824;

/**
 * Memory in bytes from the kernel's status file, which gives kB: 2048 kB becomes 2,097,152. VmRSS
 * is the current resident size, VmHWM its peak. A process that has ended, or a missing row, gives
 * 0, which never raises a maximum.
 */
function procStatus(pid: number, key: 'VmHWM' | 'VmRSS'): number {
  try {
    const m = new RegExp(key + ':\\s+(\\d+) kB').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Pids of the browser's processes by their type (renderer, gpu-process…; "browser" for the main one). */
function chromiumProcesses(browserPid: number): Array<{ pid: number; type: string }> {
  const out: Array<{ pid: number; type: string }> = [{ pid: browserPid, type: 'browser' }];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // The name in parentheses may hold spaces or ')', so the split starts after the last ')':
      // '77 (a b) S 45 …' leaves 'S 45 …' and the parent pid 45.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (!cmd.includes('chromium')) continue;
      const type = /--type=([\w-]+)/.exec(cmd)?.[1];
      // Keeps children of the browser and of processes already found, so other Chromium instances
      // on the machine stay out. The main process is in the list from the start and carries no
      // --type.
      if (type && (ppid === browserPid || out.some((p) => p.pid === ppid))) out.push({ pid: Number(d), type });
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

const mb = (n: number) => (n / 1048576).toFixed(0) + ' MiB';

/**
 * Answers after the file's 'close', so the measured time includes writing the whole body. The file
 * is removed first, so the rounds don't fill the disk.
 */
const BARE_UPLOAD_SERVER = `const http = require('node:http');
const fs = require('node:fs');
let n = 0;
http.createServer((q, r) => {
  const file = process.env.DIR + '/up-' + n++ + '.bin';
  const out = fs.createWriteStream(file);
  q.pipe(out);
  out.on('close', () => { fs.rmSync(file, { force: true }); r.end('{"ok":true}'); });
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));`;

/** Milliseconds of one plain upload of `file` to the bare server. */
function plainUpload(port: number, file: string): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-type': 'application/octet-stream', 'content-length': SIZE } }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t));
    });
    req.on('error', reject);
    fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(req);
  });
}

/**
 * Builds the file, starts the bare server, the service and the browser, then times both ways of
 * uploading in turn while sampling memory.
 */
export default async function (): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-upload-'));
  const file = path.join(dir, 'bench-1GiB.bin');
  // random blocks: nothing on the way may profit from a file of zeros
  const block = crypto.randomBytes(4 * 1024 * 1024);
  const fd = fs.openSync(file, 'w');
  // 256 copies of the 4 MiB block fill the file exactly. SIZE has to stay a multiple of the block,
  // or the last write would run past it.
  for (let at = 0; at < SIZE; at += block.length) fs.writeSync(fd, block, 0, block.length, at);
  fs.closeSync(fd);
  const barePort = await freePort();
  const bare = spawn(process.execPath, ['-e', BARE_UPLOAD_SERVER], { env: { ...process.env, PORT: String(barePort), DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => bare.stdout!.on('data', (c: Buffer) => c.toString().includes('ready') && resolve()));
  const service = await startService();
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on; getuid doesn't exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args, pipe: true });
  try {
    // a profile on disk, as the desktop window has; BENCH_PRIVATE=1 measures a private window instead
    const ctx = process.env.BENCH_PRIVATE ? await browser.createBrowserContext() : browser.defaultBrowserContext();
    await grantKey(ctx, service);
    const page = await ctx.newPage();
    await page.setViewport({ width: 1280, height: 800 });
    await page.goto(service.base + '/', { waitUntil: 'load' });
    await page.waitForSelector('#page-files', { timeout: 15000 });
    const serviceBase = procStatus(service.child.pid!, 'VmRSS');
    const browserPid = browser.process()!.pid!;
    const peaks = new Map<string, number>();
    let heapPeak = 0;
    let serviceSampled = 0;
    // Peaks are kept per process type, as the largest single process and not a sum: renderers of
    // 80 and 120 MiB count as 120. If the page metrics fail, 0 leaves the heap peak as it is.
    const sample = async () => {
      serviceSampled = Math.max(serviceSampled, procStatus(service.child.pid!, 'VmRSS'));
      for (const p of chromiumProcesses(browserPid)) peaks.set(p.type, Math.max(peaks.get(p.type) || 0, procStatus(p.pid, 'VmRSS')));
      const m = await page.metrics().catch(() => ({ JSHeapUsedSize: 0 }));
      heapPeak = Math.max(heapPeak, m.JSHeapUsedSize || 0);
    };
    await sample();
    // A copy, because `peaks` goes on rising during the uploads.
    const before = new Map(peaks);
    await page.evaluate(`window.__toasts = []; new MutationObserver(() => window.__toasts.push(document.getElementById('toast').textContent)).observe(document.getElementById('toast'), { childList: true, characterData: true, subtree: true })`);
    const target = path.join(service.dataDir, '文件库', 'bench-1GiB.bin');
    const plain: number[] = [];
    const through: number[] = [];
    let stored = 0;
    // alternating, best of 3 each: the machine's load swings
    for (let round = 0; round < 3; round++) {
      plain.push(await plainUpload(barePort, file));
      // Clears the message of the round before, which would otherwise end the wait below at once.
      await page.evaluate(`document.getElementById('toast').textContent = ''`);
      const input = await page.$('#fs-picker');
      const started = performance.now();
      await (input as any).uploadFile(file);
      const timer = setInterval(() => void sample(), 200);
      // The clock stops when the page reports the save; polling every 50 ms can add about that
      // much to the figure.
      await page.waitForFunction('(document.getElementById("toast")?.textContent || "").includes("文件已保存到")', { timeout: 300000, polling: 50 });
      through.push(performance.now() - started);
      clearInterval(timer);
      await sample();
      // A missing file counts as 0 bytes. A wrong size ends the rounds and stays in `stored` for
      // the report; a whole file is removed so the next round starts without it.
      stored = fs.existsSync(target) ? fs.statSync(target).size : 0;
      if (stored !== SIZE) break;
      fs.rmSync(target);
    }
    // The fastest round counts: 4 s gives 256 MiB/s, and against 2.5 s for the plain upload the
    // ratio is 1.60.
    const seconds = Math.min(...through) / 1000;
    const plainSeconds = Math.min(...plain) / 1000;
    // VmHWM also catches peaks between two samples; the sampled value steps in where that row
    // can't be read.
    const servicePeak = Math.max(procStatus(service.child.pid!, 'VmHWM'), serviceSampled);
    console.log(`1 GiB through the page (${process.env.BENCH_PRIVATE ? 'private window' : 'profile on disk'}): ${seconds.toFixed(2)} s (${(SIZE / 1048576 / seconds).toFixed(0)} MiB/s), stored ${stored === SIZE ? 'whole' : 'WRONG SIZE ' + stored}`);
    console.log(`  vs a plain HTTP upload of the same file: ${plainSeconds.toFixed(2)} s → ${(seconds / plainSeconds).toFixed(2)}× (best of 3; goal ≤ 2)`);
    console.log(`  service: RSS before ${mb(serviceBase)}, peak ${mb(servicePeak)} (growth ${mb(servicePeak - serviceBase)})`);
    console.log(`  page JS heap peak ${mb(heapPeak)}`);
    for (const [type, peak] of peaks) console.log(`  chromium ${type}: RSS ${mb(before.get(type) || 0)} → peak ${mb(peak)}`);
  } finally {
    // A failing close is swallowed so that the processes and directories below are still cleaned
    // up.
    await browser.close().catch(() => {});
    bare.kill('SIGKILL');
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(service.home, { recursive: true, force: true });
  }
}
