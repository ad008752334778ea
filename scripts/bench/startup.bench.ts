// Service start to first answer of /api/config, against a bare node:http server started the same way.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { tsArgs, freePort, tempDir } from '../../test/support/service.ts';

/**
 * Resolves once a response has been read to its end, whatever its status. Until the server
 * listens, each connection is refused and the error handler tries again after 2 ms, so the
 * measured time can overshoot by about that much. The deadline is an epoch time in milliseconds
 * and is compared only after a failed attempt.
 */
function firstAnswer(port: number, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const req = http.get({ host: '127.0.0.1', port, path: '/api/config', headers: { host: '127.0.0.1:' + port } }, (res) => {
        // An unread body would leave the response paused, and 'end' would not fire.
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', () => {
        if (Date.now() > deadline) reject(new Error('no answer'));
        else setTimeout(attempt, 2);
      });
    };
    attempt();
  });
}

/**
 * The clock starts before the spawn, so the figure includes the launch of Node and the loading of
 * the script, not just the first request.
 */
async function timeStart(args: string[], env: NodeJS.ProcessEnv, port: number): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: 'ignore' });
  try {
    await firstAnswer(port, Date.now() + 20000);
    return performance.now() - t0;
  } finally {
    child.kill('SIGKILL');
    // kill only sends the signal; waiting for the exit keeps a dying process from competing with
    // the next timed start.
    await new Promise((r) => child.once('exit', r));
  }
}

export default async function bench(): Promise<void> {
  const bare = path.join(os.tmpdir(), 'qimu-bare-server.ts');
  fs.writeFileSync(
    bare,
    "import http from 'node:http';\nhttp.createServer((q, r) => { r.setHeader('content-type', 'application/json'); r.end('{\"hasKey\":false}'); }).listen(Number(process.env.PORT), '127.0.0.1');\n",
  );
  const rounds = 5;
  const svc: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const home = tempDir();
    const p1 = await freePort();
    svc.push(await timeStart(tsArgs('service/server.ts'), { ...process.env, USERPROFILE: home, PORT: String(p1), WORKBENCH_NO_PROBE: '1' }, p1));
    const p2 = await freePort();
    // The resolved URL of tsx makes the loader independent of the working directory.
    base.push(await timeStart(['--import', import.meta.resolve('tsx'), bare], { ...process.env, PORT: String(p2) }, p2));
  }
  const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  const s = median(svc);
  const b = median(base);
  console.log(`service start → first /api/config answer: ${s.toFixed(0)} ms (median of ${rounds})`);
  console.log(`bare node:http server, same way:          ${b.toFixed(0)} ms`);
  console.log(`ratio: ${(s / b).toFixed(2)} (target ≤ 2)`);
}
