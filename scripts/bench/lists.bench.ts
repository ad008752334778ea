// Personal list routes: GET "/api/notes" with 1,000 notes against a bare node:http server answering
// the same JSON from memory; 500 concurrent to-do saves; kill -9 during a storm of saves on all four lists.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { freePort, keyHeaders, startService, tempDir, type ServiceHandle } from '../../test/support/service.ts';

const NOTE_COUNT = 1000;
const ROUND_MS = 3000;
const CONNECTIONS = 16;

/**
 * Newest first: each note is one minute older than the one before it, and ids built from times
 * 1,000 ms apart stay distinct. The remainders mix the flags, so i = 0, 50 … 950 gives 20 deleted
 * notes.
 */
function sampleNotes(): unknown[] {
  const notes = [];
  const base = Date.now();
  for (let i = 0; i < NOTE_COUNT; i++) {
    notes.push({
      id: (base - i * 1000).toString(36) + 'abcde',
      title: '第 ' + i + ' 篇笔记',
      content: '<p>今天学习了第 ' + i + ' 章的内容，记下重点：</p><ul><li>概念与定义</li><li>例题 ' + i + '</li></ul><p><b>复习</b>时间：周末。</p>',
      category: ['通用', '学习', '工作'][i % 3],
      tags: i % 2 ? ['复习', '重点'] : [],
      pinned: i % 17 === 0,
      starred: i % 5 === 0,
      deleted: i % 50 === 0,
      date: new Date(base - i * 60000).toISOString(),
    });
  }
  return notes;
}

/** Closed-loop load: `connections` keep-alive clients, each sending the next request when the last answer has ended. */
async function load(port: number, p: string, ms: number, key = '', connections = CONNECTIONS): Promise<{ rps: number; bytes: number; errors: number }> {
  // One socket per client: with maxSockets equal to `connections` no request queues for a socket,
  // and keepAlive keeps connection setup out of the rate.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const end = performance.now() + ms;
  let count = 0;
  let bytes = 0;
  let errors = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: p, agent, headers: { host: '127.0.0.1:' + port, ...(key ? keyHeaders(key) : {}) } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => {
          if (res.statusCode === 200) {
            count++;
            bytes = n;
          } else errors++;
          resolve();
        });
      });
      // Resolves instead of rejecting, so a failed request is counted and the client goes on until
      // the deadline.
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // The deadline is checked before each request, so one already sent may finish after `end`.
      // That is why the rate divides by the measured time: 6,000 answers in 3,012 ms give 1,992
      // req/s.
      while (performance.now() < end) await one();
    }),
  );
  const elapsed = performance.now() - t0;
  agent.destroy();
  return { rps: (count * 1000) / elapsed, bytes, errors };
}

/**
 * Runs the baseline in its own Node process, so it doesn't share an event loop with the load
 * clients. The script reads the body once from the path in BODY_FILE and answers from that buffer.
 */
async function startBare(body: Buffer): Promise<{ port: number; child: ChildProcess }> {
  const dir = tempDir('qimu-bare-');
  const bodyFile = path.join(dir, 'notes.json');
  fs.writeFileSync(bodyFile, body);
  const script = path.join(dir, 'bare.mjs');
  fs.writeFileSync(
    script,
    [
      "import http from 'node:http';",
      "import fs from 'node:fs';",
      'const body = fs.readFileSync(process.env.BODY_FILE);',
      'http.createServer((q, r) => {',
      "  r.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });",
      '  r.end(body);',
      "}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));",
    ].join('\n'),
  );
  const port = await freePort();
  const child = spawn(process.execPath, [script], { env: { ...process.env, PORT: String(port), BODY_FILE: bodyFile }, stdio: ['ignore', 'pipe', 'inherit'] });
  // 'ready' is printed from the listen callback, so the port accepts connections once this
  // resolves. An exit before that rejects; the exit caused by the later SIGKILL finds the promise
  // already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => c.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error('bare server exited ' + code)));
  });
  return { port, child };
}

/**
 * Service and bare server take turns in each round, so a change in machine load touches both, and
 * the medians of the three rounds give the ratio.
 */
async function notesThroughput(): Promise<void> {
  const notes = sampleNotes();
  const svc = await startService({ files: { '笔记.json': JSON.stringify(notes, null, 2) } });
  const bare = await startBare(Buffer.from(JSON.stringify(notes), 'utf8'));
  try {
    await load(svc.port, '/api/notes', 500, svc.key);
    await load(bare.port, '/api/notes', 500);
    const s: number[] = [];
    const b: number[] = [];
    let bytes = 0;
    let errors = 0;
    for (let round = 0; round < 3; round++) {
      const rs = await load(svc.port, '/api/notes', ROUND_MS, svc.key);
      const rb = await load(bare.port, '/api/notes', ROUND_MS);
      s.push(rs.rps);
      b.push(rb.rps);
      bytes = rs.bytes;
      errors += rs.errors + rb.errors;
    }
    // Sorts a copy, because the rounds are printed below in the order they ran. Three values give
    // index 1: [900, 1100, 1000] yields 1000.
    const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
    const ms = median(s);
    const mb = median(b);
    console.log(`GET /api/notes, ${NOTE_COUNT} notes (${(bytes / 1024).toFixed(0)} KiB answer), ${CONNECTIONS} keep-alive connections, 3 × ${ROUND_MS} ms rounds`);
    console.log(`  service:               ${ms.toFixed(0)} req/s (rounds ${s.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  bare node:http server: ${mb.toFixed(0)} req/s (rounds ${b.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  ratio: ${(ms / mb).toFixed(2)} (target ≥ 0.5)${errors ? `, ${errors} failed requests` : ''}`);
  } finally {
    bare.child.kill('SIGKILL');
    await svc.stop();
  }
}

/**
 * The 500 saves start without waiting for each other, then one read of the list shows which texts
 * arrived. The texts differ by number, so a save overwritten by a concurrent one shows up as
 * missing.
 */
async function concurrentTodos(): Promise<void> {
  const svc = await startService();
  try {
    const t0 = performance.now();
    // A failed request becomes status 0 rather than a rejection, so Promise.all waits for all 500
    // answers.
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        svc.post('/api/todos', { text: '并发待办 ' + i }, { connection: 'close' }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    const elapsed = performance.now() - t0;
    const list = (await svc.get('/api/todos')).json as { text: string }[];
    const texts = new Set(list.map((t) => t.text));
    const missing = Array.from({ length: 500 }, (_, i) => '并发待办 ' + i).filter((t) => !texts.has(t));
    console.log(`500 concurrent POST /api/todos: ${answers.filter((s) => s === 200).length} answered 200 in ${elapsed.toFixed(0)} ms; ${list.length} records afterwards, ${missing.length} missing`);
  } finally {
    await svc.stop();
  }
}

/**
 * The order matters: index k here is also the index in `acked`, `ackedTotal`, `counts` and `docs`,
 * so a new route needs its document at the same place there.
 */
const STORM: [string, (i: number) => unknown][] = [
  ['/api/shortcuts', (i) => ({ name: '站点 ' + i, url: 'https://example.com/' + i, group: '学习区' })],
  ['/api/notes', (i) => ({ title: '风暴笔记 ' + i, content: '<p>' + 'x'.repeat(200) + '</p>', tags: ['t'] })],
  ['/api/progress', (i) => ({ name: '项目 ' + i, stages: [{ name: '一' }, { name: '二' }] })],
  ['/api/todos', (i) => ({ text: '风暴待办 ' + i })],
];

/**
 * Four workers per route save until the kill. Worker w sends numbers w, w + 4, w + 8 …, so worker
 * 1 sends 1, 5, 9 and no two workers of a route share a number within a call.
 */
async function stormAndKill(svc: ServiceHandle, ms: number): Promise<{ acked: number[] }> {
  const acked = STORM.map(() => 0);
  let running = true;
  const workers = STORM.flatMap(([p, body], k) =>
    Array.from({ length: 4 }, async (_, w) => {
      let i = w;
      while (running) {
        try {
          const r = await svc.post(p, body(i));
          // Answers handled after the kill are left out, so the count never exceeds what the
          // service confirmed.
          if (r.status === 200 && running) acked[k]++;
        } catch {
          // the connection dies with the service
        }
        i += 4;
      }
    }),
  );
  await new Promise((r) => setTimeout(r, ms));
  // SIGKILL can't be caught, so the service gets no chance to finish its writes. The flag changes
  // in the same synchronous turn, so no worker runs between the two lines.
  svc.child.kill('SIGKILL');
  running = false;
  await Promise.all(workers);
  await svc.stop();
  return { acked };
}

/**
 * The rounds share one home, so records pile up and are compared with the running total of
 * acknowledged saves. The storms last 800, 1,100 and 1,400 ms, which moves the kill to different
 * moments.
 */
async function killDuringStorm(): Promise<void> {
  const home = tempDir();
  const kills = 3;
  let problems: string[] = [];
  let tmpLeft = 0;
  let last = '';
  const ackedTotal = STORM.map(() => 0);
  const docs = ['快捷键.json', '笔记.json', '进度.json', '待办.json'];
  for (let round = 0; round < kills; round++) {
    const svc = await startService({ home });
    const { acked } = await stormAndKill(svc, 800 + round * 300);
    acked.forEach((n, k) => (ackedTotal[k] += n));
    const after = await startService({ home });
    try {
      const names = fs.readdirSync(after.dataDir);
      problems.push(...names.filter((n) => n.includes('.损坏-')).map((n) => 'backup ' + n));
      tmpLeft = names.filter((n) => n.includes('.tmp-')).length;
      // An unreadable or non-list document counts as 0 records, so its acknowledged saves are
      // reported as lost as well.
      const counts = docs.map((d) => {
        try {
          const v = JSON.parse(fs.readFileSync(path.join(after.dataDir, d), 'utf8'));
          if (!Array.isArray(v)) problems.push(d + ' is not a list');
          return Array.isArray(v) ? v.length : 0;
        } catch (err) {
          problems.push(d + ': ' + (err as Error).message);
          return 0;
        }
      });
      for (const [k, [p]] of STORM.entries()) {
        const r = await after.get(p);
        if (r.status !== 200) problems.push(p + ' answered ' + r.status + ' after restart');
      }
      // More records than acknowledged saves is fine: a save can reach the disk while its answer
      // dies with the service. Fewer is a loss: 118 records for 120 acknowledged reports 2.
      docs.forEach((d, k) => counts[k] < ackedTotal[k] && problems.push(`${d}: ${ackedTotal[k] - counts[k]} acknowledged saves lost`));
      last = docs.map((d, k) => `${d} ${counts[k]} records / ${ackedTotal[k]} acknowledged`).join('; ');
    } finally {
      await after.stop();
    }
  }
  // A backup still in the shared home is found again in later rounds; the set reports it once.
  problems = [...new Set(problems)];
  console.log(`kill -9 during a storm of saves on all four lists, ${kills} rounds, restart after each:`);
  console.log(`  after the last restart: ${last}`);
  console.log(`  every document parses: ${problems.length ? 'NO — ' + problems.join('; ') : 'yes'}; ".损坏-" backups: ${problems.filter((p) => p.startsWith('backup')).length}; stray temporary write files: ${tmpLeft}`);
}

export default async function bench(): Promise<void> {
  await notesThroughput();
  await concurrentTodos();
  await killDuringStorm();
}
