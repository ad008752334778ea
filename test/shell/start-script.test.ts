// `npm start` itself: scripts/start.mjs runs the shell from its bundle, made again only when a source changed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ROOT, homeEnv, newLocalKey, request, tempDir } from '../support/service.ts';
import { waitFor, within } from '../support/wait.ts';
import { ensureWindowManager, waitForWindow, waitGone, x } from './x11.ts';

const TITLE = '^栖木工作台';
const BUNDLE = path.join(ROOT, 'node_modules', '.cache', 'qimu-shell', 'main.cjs');

let stopWm = () => {};
before(async () => {
  stopWm = await ensureWindowManager();
});
after(() => stopWm());

/** One start as `npm start` makes it; checks the page and the key, then closes the window. */
async function startAndClose(): Promise<void> {
  const home = tempDir('qimu-start-');
  const key = newLocalKey();
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...homeEnv(home),
      PORT: '0',
      WORKBENCH_NO_PROBE: '1',
      WORKBENCH_LOCAL_KEY: key,
      // the page stays as the test run built it
      WORKBENCH_SETTINGS: process.env.WORKBENCH_PAGE_SETTINGS,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c));
  child.stderr!.on('data', (c: Buffer) => (out += c));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    await waitFor(() => /栖木工作台已启动 → http:\/\/localhost:\d+/.test(out), 30000);
    const port = Number(/栖木工作台已启动 → http:\/\/localhost:(\d+)/.exec(out)![1]);
    // the bundle finds the application root: the page, and the service with its key
    assert.match((await request(port, 'GET', '/')).text, /<html/);
    const config = await request(port, 'GET', '/api/config', undefined, { 'x-workbench-key': key });
    assert.equal(config.status, 200);
    assert.equal(config.json.hasKey, false);
    const id = await waitForWindow(TITLE, 30000);
    await x('wmctrl', ['-i', '-c', '0x' + Number(id).toString(16)]);
    await waitGone(TITLE, 15000);
    const code = await within(exited, 15000, 'running');
    assert.equal(code, 0, out);
  } finally {
    child.kill('SIGKILL');
  }
}

test('the start script runs the shell from its bundle; the bundle is made again only after a source changed', { skip: !process.env.WORKBENCH_PAGE_SETTINGS && 'run through scripts/test.mjs (the page must keep its test settings)' }, async () => {
  await startAndClose();
  const made = fs.statSync(BUNDLE).mtimeMs;
  await startAndClose();
  assert.equal(fs.statSync(BUNDLE).mtimeMs, made, 'nothing changed: the bundle stays');
  const source = path.join(ROOT, 'shell', 'readiness.ts');
  const now = new Date();
  fs.utimesSync(source, now, now);
  await startAndClose();
  assert.ok(fs.statSync(BUNDLE).mtimeMs > made, 'a changed source makes it again');
});
