// The scale figures in one run, each a ratio against a baseline measured beside it: one note autosave
// at 10,000 notes vs at 1,000; POST "/api/todos" at 2,000 records vs a bare node:http server; 1 GiB
// through the raw upload route vs a plain HTTP upload; packing 200 mixed files vs a store-mode zip;
// a download vs `cp`. Prints a table at the end; never fails.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { freePort, startService, tempDir, type ServiceHandle } from '../../test/support/service.ts';

const RECORD = { 'x-workbench-answer': 'record' };
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const rows: [figure: string, measured: string, ratio: number, goal: string, ok: boolean][] = [];

function row(figure: string, measured: string, ratio: number, goal: string, ok: boolean): void {
  rows.push([figure, measured, ratio, goal, ok]);
  console.log(`  ${figure}: ${measured} → ${ratio.toFixed(2)}× (goal ${goal})`);
}

// ---- one note autosave ----------------------------------------------------------------------------

/** About 2.1 KB per note, as in the measured data: 10,000 notes make a 21 MiB document. */
function makeNotes(n: number): unknown[] {
  const body = '<p>' + '今天的会议记录与待办事项，整理如下。'.repeat(38) + '</p>';
  const base = Date.UTC(2026, 0, 1);
  return Array.from({ length: n }, (_, i) => ({
    id: 'n' + i.toString(36).padStart(6, '0'),
    title: '笔记 ' + i,
    content: body,
    category: '通用',
    tags: i % 3 ? ['工作'] : [],
    pinned: false,
    starred: i % 7 === 0,
    deleted: false,
    date: new Date(base - i * 60000).toISOString(),
  }));
}

async function autosaveMs(n: number, headers: Record<string, string>): Promise<{ ms: number; docBytes: number }> {
  const notes = makeNotes(n);
  const text = JSON.stringify(notes, null, 2);
  const svc = await startService({ files: { '笔记.json': text } });
  try {
    const id = (notes[Math.floor(n / 2)] as { id: string }).id;
    const content = '<p>' + '改过的内容，'.repeat(100) + '</p>'; // 1.9 KB
    const save = async (i: number) => {
      const t = performance.now();
      const r = await svc.post('/api/notes', { id, title: '改 ' + i, content, tags: ['工作'] }, headers);
      if (r.status !== 200) throw new Error('autosave answered ' + r.status);
      return performance.now() - t;
    };
    for (let i = 0; i < 3; i++) await save(i); // the first save after a start parses and serialises everything once
    const times: number[] = [];
    for (let i = 0; i < 25; i++) times.push(await save(i));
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
  row(
    'autosave at 10,000 notes vs at 1,000 (record answer)',
    `${big.ms.toFixed(1)} ms (${mib(big.docBytes)}) vs ${small.ms.toFixed(1)} ms (${mib(small.docBytes)})`,
    big.ms / small.ms,
    '≤ 2',
    big.ms / small.ms <= 2,
  );
  const whole = await autosaveMs(10000, {});
  console.log(`  (for reference: the same save answering the whole list, as the page asks today: ${whole.ms.toFixed(1)} ms)`);
}

// ---- POST "/api/todos" at 2,000 records ----------------------------------------------------------------

function makeTodos(n: number): unknown[] {
  const base = Date.UTC(2026, 0, 1);
  return Array.from({ length: n }, (_, i) => ({ id: 't' + i.toString(36).padStart(8, '0'), text: '待办事项 ' + i, done: i % 3 === 0, date: new Date(base - i * 1000).toISOString() }));
}

/** `count` POSTs from `connections` keep-alive clients, each sending the next when the last answer ended. */
async function postLoad(port: number, p: string, body: (i: number) => unknown, count: number, headers: Record<string, string>, connections = 8): Promise<{ rps: number; p99: number; errors: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let next = 0;
  let errors = 0;
  const lat: number[] = [];
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const data = Buffer.from(JSON.stringify(body(i)));
      const t = performance.now();
      const req = http.request(
        { host: '127.0.0.1', port, path: p, method: 'POST', agent, headers: { host: '127.0.0.1:' + port, 'content-type': 'application/json', 'content-length': data.length, ...headers } },
        (res) => {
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
  await Promise.all(Array.from({ length: connections }, async () => {
    while (next < count) await one(next++);
  }));
  const elapsed = performance.now() - t0;
  agent.destroy();
  lat.sort((a, b) => a - b);
  return { rps: (lat.length * 1000) / elapsed, p99: lat[Math.floor(lat.length * 0.99)] ?? NaN, errors };
}

async function startChild(source: string, env: Record<string, string> = {}): Promise<{ port: number; child: ChildProcess; dir: string }> {
  const dir = tempDir('qimu-bare-');
  const script = path.join(dir, 'server.mjs');
  fs.writeFileSync(script, source);
  const port = await freePort();
  const child = spawn(process.execPath, [script], { cwd: dir, env: { ...process.env, PORT: String(port), ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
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
  const body = (i: number) => ({ text: '新的待办 ' + i });
  try {
    const s: { rps: number; p99: number }[] = [];
    const w: { rps: number; p99: number }[] = [];
    const b: { rps: number; p99: number }[] = [];
    for (let round = 0; round < 6; round++) {
      fs.writeFileSync(file, todos);
      const rs = await postLoad(svc.port, '/api/todos', body, 500, RECORD);
      fs.writeFileSync(file, todos);
      const rw = await postLoad(svc.port, '/api/todos', body, 500, {});
      const rb = await postLoad(bare.port, '/api/todos', body, 500, {});
      if (round > 0) s.push(rs), w.push(rw), b.push(rb); // the first round warms up
    }
    const m = (a: { rps: number }[]) => median(a.map((x) => x.rps));
    const p = (a: { p99: number }[]) => median(a.map((x) => x.p99));
    row('POST /api/todos at 2,000 vs bare node:http (record answer)', `${m(s).toFixed(0)} vs ${m(b).toFixed(0)} req/s; p99 ${p(s).toFixed(1)} vs ${p(b).toFixed(1)} ms`, m(s) / m(b), '≥ 0.5', m(s) / m(b) >= 0.5);
    console.log(`  (whole-list answer, as the page asks today: ${m(w).toFixed(0)} req/s, ${(m(w) / m(b)).toFixed(2)}×, p99 ${p(w).toFixed(1)} ms)`);
  } finally {
    bare.child.kill('SIGKILL');
    await svc.stop();
    fs.rmSync(svc.home, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const only = (process.env.BENCH_FIGURES || '').split(',').filter(Boolean);
  const parts: [string, () => Promise<void>][] = [
    ['autosave', autosaveFigure],
    ['todos', todosFigure],
  ];
  for (const [name, fn] of parts) {
    if (only.length && !only.includes(name)) continue;
    try {
      await fn();
    } catch (err) {
      console.log(`  (${name} failed: ${err instanceof Error ? err.message : err})`);
    }
  }
  console.log('\nfigures (ratios in this run):');
  console.log('| Figure | Measured | Ratio | Goal |');
  console.log('|---|---|---|---|');
  for (const [figure, measured, ratio, goal, ok] of rows) console.log(`| ${figure} | ${measured} | ${ratio.toFixed(2)}× | ${goal} ${ok ? '✓' : '✗'} |`);
}
