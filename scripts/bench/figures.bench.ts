// The scale figures in one run, each a ratio against a baseline measured beside it: one note autosave
// at 10,000 notes vs at 1,000; POST "/api/todos" at 2,000 records vs a bare node:http server; 1 GiB
// through the raw upload route vs a plain HTTP upload; packing 200 mixed files vs a store-mode zip;
// a download vs `cp` (also beside a bare server, and through the page into Chromium). Prints a table at
// the end; never fails.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { freePort, keyHeaders, startService, tempDir } from '../../test/support/service.ts';
import { largeNotes } from './fixtures.ts';

/**
 * Sent with a save, this header asks the service to answer with the one changed record instead of
 * the whole list.
 */
const RECORD = { 'x-workbench-answer': 'record' };
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: four samples pick index 2. An empty array gives undefined.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
/**
 * Filled by row() while the parts run and printed as the closing table by bench().
 */
const rows: [figure: string, measured: string, ratio: number, goal: string, ok: boolean][] = [];

/**
 * The caller works out `ok` itself, and a missed goal is just recorded here, not thrown. The goal
 * text and the comparison behind `ok` are separate, so change both together.
 */
function row(figure: string, measured: string, ratio: number, goal: string, ok: boolean): void {
  rows.push([figure, measured, ratio, goal, ok]);
  console.log(`  ${figure}: ${measured} → ${ratio.toFixed(2)}× (goal ${goal})`);
}

// ---- one note autosave ----------------------------------------------------------------------------


async function autosaveMs(n: number, headers: Record<string, string>): Promise<{ ms: number; docBytes: number }> {
  // Each call gets its own service, seeded with n notes, so the two sizes share no files or
  // warmed-up state.
  const notes = largeNotes(n, Date.UTC(2026, 0, 1));
  const text = JSON.stringify(notes, null, 2);
  const svc = await startService({ files: { '笔记.json': text } });
  try {
    // The note in the middle of the list (index 500 of 1,000), so the service finds it neither
    // first nor last.
    const id = (notes[Math.floor(n / 2)] as { id: string }).id;
    const content = '<p>' + '改过的内容，'.repeat(100) + '</p>'; // 1.9 KB
    // Saves the same note each time, so the list stays at n notes. The title carries i, which
    // makes each save differ from the one before it. A status other than 200 throws, so a quick
    // refusal can't pass for a quick save.
    const save = async (i: number) => {
      const t = performance.now();
      const r = await svc.post('/api/notes', { id, title: '改 ' + i, content, tags: ['工作'] }, headers);
      if (r.status !== 200) throw new Error('autosave answered ' + r.status);
      return performance.now() - t;
    };
    for (let i = 0; i < 3; i++) await save(i); // the first save after a start parses and serialises everything once
    const times: number[] = [];
    for (let i = 0; i < 25; i++) times.push(await save(i));
    // docBytes is the UTF-8 size of the seeded file, not its character count; the Chinese text
    // takes three bytes a character.
    return { ms: median(times), docBytes: Buffer.byteLength(text) };
  } finally {
    await svc.stop();
    fs.rmSync(svc.home, { recursive: true, force: true });
  }
}

async function autosaveFigure(): Promise<void> {
  console.log('one note autosave (POST "/api/notes" of one note, median of 25):');
  const small = await autosaveMs(1000, RECORD);
  const big = await autosaveMs(10000, RECORD);
  const mib = (b: number) => (b / 1048576).toFixed(1) + ' MiB';
  // Ten times the notes may cost at most twice the time. A save whose cost grew in step with the
  // list would come out near 10.
  row(
    'autosave at 10,000 notes vs at 1,000 (record answer)',
    `${big.ms.toFixed(1)} ms (${mib(big.docBytes)}) vs ${small.ms.toFixed(1)} ms (${mib(small.docBytes)})`,
    big.ms / small.ms,
    '≤ 2',
    big.ms / small.ms <= 2,
  );
  // Printed for comparison without row(), so it doesn't reach the closing table.
  const whole = await autosaveMs(10000, {});
  console.log(`  (for reference: the same save answering the whole list, for callers that do not ask for the record: ${whole.ms.toFixed(1)} ms)`);
}

// ---- POST "/api/todos" at 2,000 records ----------------------------------------------------------------

function makeTodos(n: number): unknown[] {
  const base = Date.UTC(2026, 0, 1);
  // Ids have a fixed width (i = 36 gives t00000010), every third item is done, and the dates go
  // back one second per item, so the newest comes first.
  return Array.from({ length: n }, (_, i) => ({ id: 't' + i.toString(36).padStart(8, '0'), text: '待办事项 ' + i, done: i % 3 === 0, date: new Date(base - i * 1000).toISOString() }));
}

/** `count` POSTs from `connections` keep-alive clients, each sending the next when the last answer ended. */
async function postLoad(port: number, p: string, body: (i: number) => unknown, count: number, headers: Record<string, string>, connections = 8): Promise<{ rps: number; p99: number; errors: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  // Shared by the workers below. The check and next++ run with no await between them, so no index
  // is sent twice.
  let next = 0;
  let errors = 0;
  const lat: number[] = [];
  // Resolves on failure too and adds to `errors`, so one broken request doesn't end the whole load
  // through Promise.all. The body is serialised before the clock starts, which keeps that work out
  // of the latency, though it still counts in the elapsed time behind rps.
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const data = Buffer.from(JSON.stringify(body(i)));
      const t = performance.now();
      const req = http.request(
        { host: '127.0.0.1', port, path: p, method: 'POST', agent, headers: { host: '127.0.0.1:' + port, 'content-type': 'application/json', 'content-length': data.length, ...headers } },
        (res) => {
          // The body is thrown away, but it must be read: without resume() the 'end' event would
          // not come and this worker would wait forever.
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) lat.push(performance.now() - t);
            else errors++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(data);
    });
  const t0 = performance.now();
  // Each worker sends its next request after its last one finished, so at most `connections`
  // requests are open at once, matching the agent's maxSockets.
  await Promise.all(Array.from({ length: connections }, async () => {
    while (next < count) await one(next++);
  }));
  const elapsed = performance.now() - t0;
  // Closes the idle keep-alive sockets, which would otherwise outlive this load.
  agent.destroy();
  lat.sort((a, b) => a - b);
  // Only answers with status 200 count: 490 of them in 2,000 ms give 245 req/s. With 500 latencies
  // p99 is the sorted entry at index 495; with none it is NaN.
  return { rps: (lat.length * 1000) / elapsed, p99: lat[Math.floor(lat.length * 0.99)] ?? NaN, errors };
}

/**
 * Runs `source` as a separate node process in its own temporary directory, which is also its
 * working directory, so files it writes by relative name land there. The caller must kill the
 * child and delete `dir`.
 */
async function startChild(source: string, env: Record<string, string> = {}): Promise<{ port: number; child: ChildProcess; dir: string }> {
  const dir = tempDir('qimu-bare-');
  const script = path.join(dir, 'server.mjs');
  fs.writeFileSync(script, source);
  const port = await freePort();
  const child = spawn(process.execPath, [script], { cwd: dir, env: { ...process.env, PORT: String(port), ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  // The source has to print "ready" once it listens; that line settles the wait. An exit before it
  // rejects, while an exit after it, such as the kill during clean-up, changes nothing because the
  // promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => c.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error('baseline server exited ' + code)));
  });
  return { port, child, dir };
}

/** Reads the JSON body and answers a small record made from it, from memory. */
const BARE_JSON_SERVER = `import http from 'node:http';
http.createServer((q, r) => {
  const chunks = [];
  q.on('data', (c) => chunks.push(c));
  q.on('end', () => {
    const b = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    const body = Buffer.from(JSON.stringify({ record: { id: Date.now().toString(36), text: String(b.text || '').trim(), done: false, date: new Date().toISOString() } }));
    r.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    r.end(body);
  });
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
`;

async function todosFigure(): Promise<void> {
  console.log('POST "/api/todos" at 2,000 records (8 keep-alive connections, rounds of 500 adds, document reset to 2,000 before each):');
  const todos = JSON.stringify(makeTodos(2000), null, 2);
  const svc = await startService({ files: { '待办.json': todos } });
  const bare = await startChild(BARE_JSON_SERVER);
  const file = path.join(svc.dataDir, '待办.json');
  // The same body maker serves the three loads, so they send the same 500 texts.
  const body = (i: number) => ({ text: '新的待办 ' + i });
  try {
    const s: { rps: number; p99: number }[] = [];
    const w: { rps: number; p99: number }[] = [];
    const b: { rps: number; p99: number }[] = [];
    for (let round = 0; round < 6; round++) {
      // A load of 500 adds leaves 2,500 records, so without this rewrite the next load would start
      // from a longer list and the rounds could not be compared.
      fs.writeFileSync(file, todos);
      const rs = await postLoad(svc.port, '/api/todos', body, 500, keyHeaders(svc.key, RECORD));
      fs.writeFileSync(file, todos);
      const rw = await postLoad(svc.port, '/api/todos', body, 500, keyHeaders(svc.key));
      const rb = await postLoad(bare.port, '/api/todos', body, 500, {});
      // Six rounds minus the first leave five samples for each series, and the median is the third
      // in order.
      if (round > 0) s.push(rs), w.push(rw), b.push(rb); // the first round warms up
    }
    // The ratio below divides two medians; it is not the median of the per-round ratios.
    const m = (a: { rps: number }[]) => median(a.map((x) => x.rps));
    const p = (a: { p99: number }[]) => median(a.map((x) => x.p99));
    row('POST /api/todos at 2,000 vs bare node:http (record answer)', `${m(s).toFixed(0)} vs ${m(b).toFixed(0)} req/s; p99 ${p(s).toFixed(1)} vs ${p(b).toFixed(1)} ms`, m(s) / m(b), '≥ 0.5', m(s) / m(b) >= 0.5);
    console.log(`  (whole-list answer, for callers that do not ask for the record: ${m(w).toFixed(0)} req/s, ${(m(w) / m(b)).toFixed(2)}×, p99 ${p(w).toFixed(1)} ms)`);
  } finally {
    bare.child.kill('SIGKILL');
    await svc.stop();
    fs.rmSync(svc.home, { recursive: true, force: true });
    fs.rmSync(bare.dir, { recursive: true, force: true });
  }
}

// ---- 1 GiB upload --------------------------------------------------------------------------------

const GIB = 1024 * 1024 * 1024;

/** A 1 GiB file of random blocks (the content does not compress and is not all zeros). */
function bigFile(dir: string): string {
  const file = path.join(dir, 'big.bin');
  const block = crypto.randomBytes(4 * 1024 * 1024);
  const fd = fs.openSync(file, 'w');
  // The same 4 MiB block is written 256 times at increasing offsets. GIB is a whole multiple of
  // the block, so the file is exactly GIB bytes long, which the size checks in the upload and
  // download parts depend on.
  for (let at = 0; at < GIB; at += block.length) fs.writeSync(fd, block, 0, block.length, at);
  fs.closeSync(fd);
  return file;
}

/** Streams the file as the body of a POST; resolves with the status when the answer has ended. */
function postFile(port: number, p: string, file: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // The length comes from the file's size, so the body goes out with a Content-Length instead of
    // chunked. An answer without a status resolves as 0, which fails a check for 200.
    const req = http.request(
      { host: '127.0.0.1', port, path: p, method: 'POST', headers: { host: '127.0.0.1:' + port, 'content-type': 'application/octet-stream', 'content-length': fs.statSync(file).size, ...headers } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode || 0));
      },
    );
    req.on('error', reject);
    fs.createReadStream(file).pipe(req);
  });
}

/** A plain upload server: the body piped into a file. */
const BARE_UPLOAD_SERVER = `import http from 'node:http';
import fs from 'node:fs';
let n = 0;
http.createServer((q, r) => {
  const file = 'up-' + n++ + '.bin';
  const out = fs.createWriteStream(file);
  q.pipe(out);
  out.on('close', () => { fs.rmSync(file, { force: true }); r.end('{"ok":true}'); });
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
`;

async function uploadFigure(big: string): Promise<number> {
  console.log('1 GiB upload (best of 3, alternating):');
  const svc = await startService();
  const bare = await startChild(BARE_UPLOAD_SERVER);
  const stored = path.join(svc.dataDir, '文件库', 'big.bin');
  let plain = Infinity;
  let raw = Infinity;
  try {
    // The two uploads take turns, so a slow spell of the machine is less likely to hit just one
    // side.
    for (let round = 0; round < 3; round++) {
      let t = performance.now();
      // The bare server answers once its output file has closed, so this time covers writing the
      // body as well as sending it.
      await postFile(bare.port, '/', big);
      plain = Math.min(plain, performance.now() - t);
      t = performance.now();
      const status = await postFile(svc.port, '/api/files/upload-raw?name=big.bin', big, keyHeaders(svc.key));
      raw = Math.min(raw, performance.now() - t);
      // -1 stands for a missing file, so the check below reports it like a wrong size. The file is
      // then deleted, so the next round can't pass on this round's copy.
      const size = fs.existsSync(stored) ? fs.statSync(stored).size : -1;
      if (status !== 200 || size !== GIB) throw new Error(`raw upload answered ${status}, stored ${size} bytes`);
      fs.rmSync(stored);
    }
    row('1 GiB raw upload route vs plain HTTP upload', `${(raw / 1000).toFixed(2)} s vs ${(plain / 1000).toFixed(2)} s`, raw / plain, '≤ 2', raw / plain <= 2);
    // pageUploadFigure divides by this time. The finally block still runs before the caller
    // receives it.
    return plain;
  } finally {
    bare.child.kill('SIGKILL');
    await svc.stop();
    fs.rmSync(svc.home, { recursive: true, force: true });
    fs.rmSync(bare.dir, { recursive: true, force: true });
  }
}

async function pageUploadFigure(big: string, plain: number): Promise<void> {
  // Loaded when this part runs, so a run without the page parts doesn't load the browser support,
  // and a failed import is caught in bench() as a failure of this part alone.
  const { openApp } = await import('../../test/support/browser.ts');
  const app = await openApp();
  try {
    const { page, service } = app;
    await page.click('.nav-btn[data-page=files]');
    await page.waitForSelector('#fs-picker');
    const input = await page.$('#fs-picker');
    const t = performance.now();
    await (input as any).uploadFile(big);
    // The toast is the page's sign that the file is stored. It is looked for every 50 ms, so the
    // time can run over by about that much; the wait gives up after five minutes.
    await page.waitForFunction('(document.getElementById("toast")?.textContent || "").includes("文件已保存到")', { timeout: 300000, polling: 50 });
    const ms = performance.now() - t;
    const stored = path.join(service!.dataDir, '文件库', 'big.bin');
    const size = fs.existsSync(stored) ? fs.statSync(stored).size : -1;
    if (size !== GIB) throw new Error('the page stored ' + size + ' bytes');
    // `plain` comes from uploadFigure, so that part has to run earlier in the same run.
    row('1 GiB through the page vs plain HTTP upload', `${(ms / 1000).toFixed(2)} s vs ${(plain / 1000).toFixed(2)} s`, ms / plain, '≤ 2', ms / plain <= 2);
  } finally {
    await app.close();
  }
}

// ---- packing and downloading ----------------------------------------------------------------------------

/** 200 files as a user's station holds them: photos, videos, PDFs, Office files, text. */
function mixedFiles(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  const text = Buffer.from('会议纪要：本周完成了登录页改版，下周开始支付模块。\n'.repeat(3000));
  // Extension, count and size in bytes; the counts add up to 200. Size 0 means the shared text,
  // which compresses well, while the other kinds get random bytes, which don't. The sized kinds
  // come to 233.75 MiB.
  const kinds: [string, number, number][] = [
    ['jpg', 90, 1536 * 1024],
    ['png', 30, 512 * 1024],
    ['mp4', 5, 12 * 1024 * 1024],
    ['pdf', 20, 1024 * 1024],
    ['docx', 15, 256 * 1024],
    ['txt', 30, 0],
    ['md', 10, 0],
  ];
  let i = 0;
  for (const [ext, count, size] of kinds) {
    // i runs on across the kinds, so no two names share a number: the jpg files take 000 to 089
    // and the png files start at 090.
    for (let k = 0; k < count; k++) files['文件库/文件' + String(i++).padStart(3, '0') + '.' + ext] = size ? crypto.randomBytes(size) : text;
  }
  return files;
}

async function packFigure(): Promise<void> {
  console.log('packing 200 mixed files (median of 3):');
  const files = mixedFiles();
  const svc = await startService({ files });
  const station = path.join(svc.dataDir, '文件库');
  // Listed before the first pack, so neither the names given to bsdtar nor the byte total include
  // an archive.
  const names = fs.readdirSync(station);
  const bytes = names.reduce((n, f) => n + fs.statSync(path.join(station, f)).size, 0);
  try {
    const route: number[] = [];
    const store: number[] = [];
    for (let round = 0; round < 3; round++) {
      let t = performance.now();
      const r = await svc.get('/api/files/zip');
      route.push(performance.now() - t);
      if (r.status !== 200) throw new Error('pack answered ' + r.status + ' ' + r.text);
      // The route leaves its archive in the station folder itself. Left there, it would be among
      // the files of the next round.
      fs.rmSync(path.join(station, r.json.name));
      const out = path.join(svc.home, 'store.zip');
      t = performance.now();
      // -a picks the zip format from the .zip suffix, and "--" ends the options so that a file
      // name can't be read as one. The names are relative, so the command has to run inside the
      // station folder.
      execFileSync('bsdtar', ['-a', '-c', '-f', out, '--options', 'zip:compression=store', '--', ...names], { cwd: station });
      store.push(performance.now() - t);
      fs.rmSync(out);
    }
    row(`pack 200 mixed files (${(bytes / 1048576).toFixed(0)} MiB) vs a store-mode zip`, `${median(route).toFixed(0)} ms vs ${median(store).toFixed(0)} ms`, median(route) / median(store), '≤ 3', median(route) / median(store) <= 3);
  } finally {
    await svc.stop();
    fs.rmSync(svc.home, { recursive: true, force: true });
  }
}

/**
 * Downloads into `dest` (`/dev/null` to only receive); resolves with the bytes received. curl is the
 * client when the system has it: node's own client is slower than the route it would measure.
 */
function download(port: number, p: string, dest: string, key = ''): Promise<number> {
  const headers: Record<string, string> = key ? keyHeaders(key, { host: '127.0.0.1:' + port }) : { host: '127.0.0.1:' + port };
  if (fs.existsSync('/usr/bin/curl')) {
    // Turns each header into a pair of arguments, -H and "name: value".
    const args = Object.entries(headers).flatMap(([k, v]) => ['-H', k + ': ' + v]);
    // The body goes to dest, so stdout holds just the byte count from -w. The call blocks this
    // process's event loop, so the server must run in another process, as those from startChild
    // do.
    const out = execFileSync('/usr/bin/curl', ['-s', '-o', dest, '-w', '%{size_download}', ...args, 'http://127.0.0.1:' + port + p], { encoding: 'utf8' });
    return Promise.resolve(Number(out));
  }
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      const out = fs.createWriteStream(dest);
      res.pipe(out);
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      // Resolves when the file has closed, not when the answer ends, so the time includes the
      // writing.
      out.on('close', () => resolve(n));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** A plain download server: the file named by FILE piped into the answer in reads as large as the route's. */
const BARE_DOWNLOAD_SERVER = `import http from 'node:http';
import fs from 'node:fs';
http.createServer((q, r) => {
  r.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': fs.statSync(process.env.FILE).size });
  fs.createReadStream(process.env.FILE, { highWaterMark: 1024 * 1024 }).pipe(r);
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
`;

async function downloadFigure(big: string): Promise<void> {
  console.log('download of 1 GiB (best of 3, alternating):');
  const svc = await startService();
  const station = path.join(svc.dataDir, '文件库');
  fs.copyFileSync(big, path.join(station, 'big.bin'));
  // Serves the very file the route reads, so both send the same bytes from the same place.
  const bare = await startChild(BARE_DOWNLOAD_SERVER, { FILE: path.join(station, 'big.bin') });
  const dest = path.join(svc.home, 'copy.bin');
  const best = { route: Infinity, served: Infinity, cp: Infinity, bare: Infinity };
  // Times fn, awaiting it if it returns a promise, and keeps the lowest time under k. The copy is
  // removed after the clock is read, so each run writes a new file and deletion isn't measured.
  const take = async (k: keyof typeof best, fn: () => unknown) => {
    const t = performance.now();
    await fn();
    best[k] = Math.min(best[k], performance.now() - t);
    if (fs.existsSync(dest)) fs.rmSync(dest);
  };
  try {
    for (let round = 0; round < 3; round++) {
      await take('cp', () => execFileSync('cp', [path.join(station, 'big.bin'), dest]));
      let size = 0;
      await take('route', async () => (size = await download(svc.port, '/api/files/download?name=big.bin', dest, svc.key)));
      // An error answer would arrive as a short body and look like a very fast download; the size
      // check turns it into a failure.
      if (size !== GIB) throw new Error('downloaded ' + size + ' bytes');
      await take('served', () => download(svc.port, '/api/files/download?name=big.bin', '/dev/null', svc.key));
      await take('bare', () => download(bare.port, '/', dest));
    }
    const { route, served, cp } = best;
    row('download 1 GiB (written to a file) vs cp', `${(route / 1000).toFixed(2)} s vs ${(cp / 1000).toFixed(2)} s`, route / cp, '≤ 3', route / cp <= 3);
    console.log(`  (received without writing: ${(served / 1000).toFixed(2)} s, ${(served / cp).toFixed(2)}× cp)`);
    console.log(`  (a bare node:http server with the same reads, written to a file by the same client: ${(best.bare / 1000).toFixed(2)} s; the route is ${(route / best.bare).toFixed(2)}× it)`);
  } finally {
    bare.child.kill('SIGKILL');
    await svc.stop();
    fs.rmSync(svc.home, { recursive: true, force: true });
    fs.rmSync(bare.dir, { recursive: true, force: true });
  }
}

/** The page's own way: the 取出 link, saved by Chromium's download manager into a folder. */
async function pageDownloadFigure(big: string): Promise<void> {
  const { openApp } = await import('../../test/support/browser.ts');
  const app = await openApp();
  try {
    const { page, service } = app;
    const stored = path.join(service!.dataDir, '文件库', 'big.bin');
    fs.copyFileSync(big, stored);
    // The file was copied in after the page had opened, so the page has to load again to list it
    // with its link.
    await page.reload();
    await page.click('.nav-btn[data-page=files]');
    await page.waitForSelector('.fs-take[download="big.bin"]');
    const dir = tempDir('qimu-bench-dl-');
    // The Browser.* commands and events belong to the browser rather than to a page, hence a
    // session on the browser's target.
    const cdp = await page.browser().target().createCDPSession();
    const browserContextId = (page.browserContext() as unknown as { id?: string }).id;
    // eventsEnabled is needed for the downloadProgress events awaited below. The context id makes
    // the setting apply to the page's own browser context; without an id it applies to the default
    // one.
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: dir, eventsEnabled: true, ...(browserContextId ? { browserContextId } : {}) });
    let ms = Infinity;
    let cp = Infinity;
    try {
      for (let round = 0; round < 2; round++) {
        let t = performance.now();
        execFileSync('cp', [stored, path.join(dir, 'cp.bin')]);
        cp = Math.min(cp, performance.now() - t);
        fs.rmSync(path.join(dir, 'cp.bin'));
        // The listener is in place before the click, so a download that ends quickly isn't missed.
        // It removes itself at the first state other than inProgress, which leaves one listener
        // per round.
        const ended = new Promise<string>((resolve) => {
          const on = (e: { state: string }) => {
            if (e.state === 'inProgress') return;
            cdp.off('Browser.downloadProgress', on);
            resolve(e.state);
          };
          cdp.on('Browser.downloadProgress', on);
        });
        t = performance.now();
        await page.click('.fs-take[download="big.bin"]');
        const state = await ended;
        ms = Math.min(ms, performance.now() - t);
        const saved = path.join(dir, 'big.bin');
        const size = fs.existsSync(saved) ? fs.statSync(saved).size : -1;
        if (state !== 'completed' || size !== GIB) throw new Error(`Chromium's download ${state}, ${size} bytes`);
        // Deleted so that the next round's size check sees a new file and not this one.
        fs.rmSync(saved);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    console.log(`  (through the page, saved by Chromium: ${(ms / 1000).toFixed(2)} s, ${(ms / cp).toFixed(2)}× cp)`);
  } finally {
    await app.close();
  }
}

// ---- start-up ----------------------------------------------------------------------------------

/** Runs `command` in a shell of its own and waits for the first answer of /api/config on `port`. */
async function timeToAnswer(command: string, env: NodeJS.ProcessEnv, port: number): Promise<number> {
  const t = performance.now();
  // detached puts the shell at the head of a new process group, so the kill below also reaches the
  // node processes the shell started.
  const child = spawn('sh', ['-c', command], { cwd: path.resolve(import.meta.dirname, '..', '..'), env, stdio: 'ignore', detached: true });
  try {
    for (;;) {
      // A refused connection means the server isn't listening yet and counts as "not ready". Any
      // complete answer counts as ready, whatever its status.
      const ok = await new Promise<boolean>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/api/config', headers: { host: '127.0.0.1:' + port } }, (res) => {
          res.resume();
          res.on('end', () => resolve(true));
        });
        req.on('error', () => resolve(false));
      });
      if (ok) return performance.now() - t;
      if (performance.now() - t > 30000) throw new Error('no answer from: ' + command);
      // The 5 ms pause keeps the polling from loading the machine being measured, and it limits
      // how late an answer is noticed.
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    // The negative pid addresses the whole group. Killing just the shell could leave the server
    // running.
    process.kill(-child.pid!, 'SIGKILL');
    await new Promise((r) => child.once('exit', r));
  }
}

async function startFigure(): Promise<void> {
  console.log('start-up steps of `npm start` up to the local service answering (median of 5; the window is not opened):');
  const bareDir = tempDir('qimu-bare-');
  const bare = path.join(bareDir, 'bare.mjs');
  fs.writeFileSync(bare, "import http from 'node:http';\nhttp.createServer((q, r) => r.end('{\"hasKey\":false}')).listen(Number(process.env.PORT), '127.0.0.1');\n");
  // One untimed build up front, so the timed commands start from a tree that is already built.
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: path.resolve(import.meta.dirname, '..', '..') });
  // The keys must match those of `commands`, which pick the list each time is pushed to.
  const runs: Record<string, number[]> = { before: [], now: [], bare: [] };
  const commands: Record<string, string> = {
    before: 'node scripts/ensure-deps.mjs && node scripts/build.mjs && node_modules/.bin/tsx service/server.ts',
    now: 'node scripts/ensure-deps.mjs && node scripts/build.mjs --if-changed && node --import tsx service/server.ts',
    bare: 'node ' + JSON.stringify(bare),
  };
  for (let round = 0; round < 5; round++) {
    for (const [name, command] of Object.entries(commands)) {
      // A new port and home folder for each run, so a run meets neither a port still in use nor
      // files from the run before.
      const port = await freePort();
      const home = tempDir();
      runs[name].push(await timeToAnswer(command, { ...process.env, USERPROFILE: home, PORT: String(port), WORKBENCH_NO_PROBE: '1' }, port));
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  fs.rmSync(bareDir, { recursive: true, force: true });
  const [b, n, base] = [median(runs.before), median(runs.now), median(runs.bare)];
  // The ratio compares `now` with the bare server; the `before` time appears in the text but has
  // no part in the goal.
  row('start steps to the service answering vs a bare node:http server', `${n.toFixed(0)} ms (was ${b.toFixed(0)} ms) vs ${base.toFixed(0)} ms`, n / base, 'part of ≤ 2.5', n / base <= 2.5);
}

export default async function bench(): Promise<void> {
  // A comma-separated list of part names, such as "upload,page-upload"; unset or empty runs them
  // all. Names are compared as written, so a space after a comma keeps a name from matching.
  const only = (process.env.BENCH_FIGURES || '').split(',').filter(Boolean);
  let big = '';
  const scratch = tempDir('qimu-bench-big-');
  // The 1 GiB file is made at the first call and its path reused after that, so a run without the
  // big-file parts doesn't write it.
  const bigOnce = () => (big ||= bigFile(scratch));
  let plain = NaN;
  // Order matters: "upload" sets `plain`, which "page-upload" reads when its turn comes.
  const parts: [string, () => Promise<void>][] = [
    ['autosave', autosaveFigure],
    ['todos', todosFigure],
    ['upload', async () => void (plain = await uploadFigure(bigOnce()))],
    ['page-upload', () => pageUploadFigure(bigOnce(), plain)],
    ['pack', packFigure],
    ['download', () => downloadFigure(bigOnce())],
    ['page-download', () => pageDownloadFigure(bigOnce())],
    ['start', startFigure],
  ];
  for (const [name, fn] of parts) {
    if (only.length && !only.includes(name)) continue;
    // A part that throws is reported and the next one still runs; rows recorded before the failure
    // stay in the table.
    try {
      await fn();
    } catch (err) {
      console.log(`  (${name} failed: ${err instanceof Error ? err.message : err})`);
    }
  }
  fs.rmSync(scratch, { recursive: true, force: true });
  console.log('\nfigures (ratios in this run):');
  console.log('| Figure | Measured | Ratio | Goal |');
  console.log('|---|---|---|---|');
  for (const [figure, measured, ratio, goal, ok] of rows) console.log(`| ${figure} | ${measured} | ${ratio.toFixed(2)}× | ${goal} ${ok ? '✓' : '✗'} |`);
}
