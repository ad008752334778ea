// The desktop shell end to end: `shell/main.ts` as the user starts it, with real windows under X.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { KEY_COOKIE, ROOT, homeEnv, keyHeaders, newLocalKey, request, startService, tempDir } from '../support/service.ts';
import { createAppWindow } from '../../shell/window-host.ts';
import { activeWindow, ensureWindowManager, findWindows, waitForWindow, windowName, windowSize, x } from './x11.ts';
import { sleep, waitFor, within } from '../support/wait.ts';

/**
 * Window lookups treat this as a regular expression. The anchor limits matches to titles that
 * begin with these characters, which matters because endShell closes every window it finds this
 * way.
 */
const TITLE = '^栖木工作台';

/**
 * Starts as a no-op so the after hook can still run when ensureWindowManager fails before it has
 * returned a stop function.
 */
let stopWm = () => {};
before(async () => {
  stopWm = await ensureWindowManager();
});
// The arrow reads stopWm when the hook runs. Passing stopWm itself would register the no-op, and
// the display lock would not be released here.
after(() => stopWm());

/**
 * A started shell as the tests see it. Output is exposed through functions because it keeps
 * growing while the child runs, and exited can be awaited repeatedly, even after the process has
 * ended. It yields null when a signal ended the child.
 */
interface Shell {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

function profile(): string {
  return tempDir('qimu-shell-');
}

/**
 * Runs shell/main.ts in a child process with its own home. Two calls with the same home act as a
 * first and a second start by one user.
 */
function startShell(home: string, env: Record<string, string>): Shell {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'shell', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...homeEnv(home), WORKBENCH_NO_PROBE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  // Attached right after the spawn, so that even a child that fails at once has its exit code
  // recorded.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

/** The port the shell's own service reports in its listening line. */
async function servicePort(s: Shell): Promise<number> {
  await waitFor(() => /栖木工作台已启动 → http:\/\/localhost:\d+/.test(s.out()), 20000);
  return Number(/栖木工作台已启动 → http:\/\/localhost:(\d+)/.exec(s.out())![1]);
}

async function exitWithin(s: Shell, ms: number): Promise<number | null> {
  // The marker is a string because null is already a real result here, namely an exit caused by a
  // signal.
  const r = await within(s.exited, ms, 'running' as const);
  // The output collected so far goes into the error, since a shell that hangs gives no other clue.
  if (r === 'running') throw new Error('still running after ' + ms + ' ms\n' + s.out() + s.err());
  return r;
}

/** Ends a shell that a test left open: its window first, so the browser goes with it. */
async function endShell(s: Shell): Promise<void> {
  if (s.child.exitCode !== null) return;
  // The search includes minimised windows. xdotool lists ids in decimal and they are passed to
  // wmctrl in hex: 44040195 becomes 0x2a00003.
  for (const id of await findWindows(TITLE)) await x('wmctrl', ['-i', '-c', '0x' + Number(id).toString(16)]);
  // returns as soon as it has ended; a shell that hangs on is killed after 5 s
  if ((await within(s.exited, 5000, 'running')) === 'running') s.child.kill('SIGKILL');
}

/** Distinct colours in a screenshot of the window: a blank window has one or two. */
async function colours(id: string): Promise<number> {
  // The process id keeps screenshots of test processes running in parallel apart.
  const file = path.join(os.tmpdir(), 'qimu-shot-' + process.pid + '.png');
  await x('import', ['-window', id, file]);
  // %k makes ImageMagick print the number of unique colours. If either command fails, x still
  // resolves with empty output, the count becomes 0, and a polling caller simply tries again.
  const r = await x('convert', [file, '-format', '%k', 'info:']);
  fs.rmSync(file, { force: true });
  return Number(r.out.trim());
}

test('the window opens on the service; a second start focuses it; it keeps its minimum size; closing it ends the app', async () => {
  const home = profile();
  const shell = startShell(home, { PORT: '0' });
  try {
    const id = await waitForWindow(TITLE, 30000);
    assert.match(await windowName(id), /^栖木工作台/);
    assert.deepEqual(await windowSize(id), { width: 1280, height: 800 });
    const port = await servicePort(shell);
    const keyFile = path.join(home, 'Documents', '工作台数据', '.local-key');
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, meaning read and
    // write for the owner and nothing for others.
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    assert.doesNotMatch(shell.out() + shell.err(), /key=/, 'the window gets the key as a cookie; nothing prints it');
    // the page has drawn something: a screenshot is not blank
    assert.ok(await waitFor(async () => (await colours(id)) > 20, 15000, 500));
    if (fs.existsSync(path.join(ROOT, 'public', 'favicon.png'))) {
      // the page's icon becomes the window's icon
      await waitFor(async () => /_NET_WM_ICON\(CARDINAL\) =/.test((await x('xprop', ['-id', id, '_NET_WM_ICON'])).out.slice(0, 200)), 5000);
    }

    // Minimising first gives the second start something visible to undo. The visible-only search
    // must then come back empty, or the later check for the same id would prove nothing.
    await x('xdotool', ['windowminimize', '--sync', id]);
    assert.equal((await findWindows(TITLE, true)).length, 0, 'minimised');
    // The same home is essential: it lets this copy meet the first one's lock instead of starting
    // an independent shell.
    const second = startShell(home, { PORT: '0' });
    assert.equal(await exitWithin(second, 15000), 0);
    assert.equal(second.out() + second.err(), '', 'the second copy quits silently');
    // The original id must be mapped again, and then active. Comparing ids rules out a new window
    // with the same title.
    await waitFor(async () => (await findWindows(TITLE, true)).includes(id), 5000);
    await waitFor(async () => (await activeWindow()) === id, 5000);

    // 600 by 400 lies below the minimum in both directions, so the window should settle at 960 by
    // 640. Resizing is asynchronous, hence the polling.
    await x('xdotool', ['windowsize', id, '600', '400']);
    await waitFor(async () => {
      const s = await windowSize(id);
      return s.width === 960 && s.height === 640;
    }, 5000);

    // the title-bar close, as the window manager sends it
    await x('wmctrl', ['-i', '-c', '0x' + Number(id).toString(16)]);
    assert.equal(await exitWithin(shell, 10000), 0);
    // Uses the port read while the shell was alive; a refused connection makes the request reject.
    await assert.rejects(request(port, 'GET', '/api/config'), 'the service ended with the window');
    assert.equal(fs.existsSync(keyFile), false, 'the key file goes with the service');
    assert.equal(fs.existsSync(path.join(home, 'qimu-workbench-' + os.userInfo().username + '.sock')), false);
  } finally {
    await endShell(shell);
  }
});

test('a foreign program on the first port: the window opens on the shell\'s own service (and a policy that fails to install is only reported)', async () => {
  // Records each URL requested from the foreign server, so the test can tell a mere probe from a
  // page load.
  const seen: string[] = [];
  const foreign = http.createServer((req, res) => {
    seen.push(String(req.url));
    res.setHeader('content-type', req.url === '/' ? 'text/html; charset=utf-8' : 'application/json');
    // The reply is valid JSON with status 200 but has no hasKey, so only the content reveals that
    // this is another program. The page title lets the test search for a window that opened the
    // wrong server.
    res.end(req.url === '/' ? '<title>外来程序</title>' : '{"status":"ok"}');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  const first = (foreign.address() as net.AddressInfo).port;
  const home = profile();
  // a broken pin setting: the policy cannot be installed, start-up goes on
  fs.writeFileSync(path.join(home, 'settings.json'), JSON.stringify({ certPins: 'not a list' }));
  // The first probed port is the foreign one, while PORT 0 gives the shell's own service a free
  // port elsewhere.
  const shell = startShell(home, { WORKBENCH_SHELL_PORT: String(first), PORT: '0', WORKBENCH_SETTINGS: path.join(home, 'settings.json') });
  try {
    const id = await waitForWindow(TITLE, 30000);
    assert.match(await windowName(id), /^栖木工作台/);
    assert.match(shell.err(), /^证书兼容设置失败（不影响使用）: \S/m);
    // This also passes when nothing was requested; what it forbids is any URL other than the
    // probe's.
    assert.ok(seen.every((u) => u === '/api/config'), 'the foreign program was at most probed: ' + seen.join(' '));
    assert.equal((await findWindows('外来程序')).length, 0);
  } finally {
    await endShell(shell);
    foreign.close();
  }
});

test('the service cannot listen: "本地服务启动失败" at once, a non-zero exit and no window', async () => {
  // a port above 3010 held by something that hangs up at once: the service cannot listen anywhere
  const blocker = net.createServer((sock) => sock.destroy());
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  const port = (blocker.address() as net.AddressInfo).port;
  const shell = startShell(profile(), { PORT: String(port) });
  try {
    // exitWithin throws if the shell is still running, so a hang cannot pass as a non-zero exit.
    assert.notEqual(await exitWithin(shell, 15000), 0);
    assert.match(shell.err(), /^启动失败：.*EADDRINUSE/m);
    assert.match(shell.err(), /^本地服务启动失败$/m);
    assert.equal((await findWindows(TITLE)).length, 0);
  } finally {
    // Does nothing when the shell has already exited; it matters when an assertion failed early.
    shell.child.kill('SIGKILL');
    blocker.close();
  }
});

test('without a browser the shell names the address with the key and keeps serving', async () => {
  // Chosen by the test so that the exact address, key included, can be expected in the output.
  const key = newLocalKey();
  const shell = startShell(profile(), { PORT: '0', WORKBENCH_LOCAL_KEY: key, WORKBENCH_BROWSER: path.join(os.tmpdir(), 'no-such-browser') });
  try {
    await waitFor(() => shell.err().includes('WORKBENCH_BROWSER'), 20000);
    const port = await servicePort(shell);
    // A dot does not match a line break, so the address must stand on the line directly after the
    // message. The final space marks the end of the key.
    assert.match(shell.err(), new RegExp('未找到可用的浏览器.*\\n.*http://localhost:' + port + '/\\?key=' + key + ' '));
    // Leaves time for a shell that would quit just after printing the message, so the next check
    // can notice it.
    await sleep(300);
    assert.equal(shell.child.exitCode, null);
    const r = await request(port, 'GET', '/api/config');
    // Without the key, the config answer holds exactly these two fields, in this order.
    assert.deepEqual(Object.keys(r.json), ['hasKey', 'mode']);
    assert.equal((await request(port, 'GET', '/api/todos')).status, 401);
    assert.equal((await request(port, 'GET', '/api/todos', undefined, keyHeaders(key))).status, 200);
  } finally {
    shell.child.kill('SIGKILL');
  }
});

test('the window gets the key as an HttpOnly cookie before the page loads: the page reaches the API, its scripts cannot read the key', async () => {
  // Service and window are created directly here, without the shell process, so the test holds
  // both the key and the page.
  const svc = await startService();
  const win = await createAppWindow(
    { executablePath: '/usr/bin/chromium', profileDir: tempDir('qimu-prof-') },
    { width: 1000, height: 700, minWidth: 960, minHeight: 640, title: '密钥窗口' },
  );
  try {
    const url = 'http://localhost:' + svc.port + '/';
    await win.load(url, [{ name: KEY_COOKIE, value: svc.key, url }]);
    // The page must have finished its own start-up before the test calls into it.
    await win.page.waitForSelector('body[data-ready="1"]', { timeout: 20000 });
    assert.equal(await win.page.evaluate('window.__wbRun("state.read").hasLocalBackend'), true);
    // Browsers leave HttpOnly cookies out of document.cookie, so the key must not show up here
    // although requests carry it.
    assert.equal(await win.page.evaluate('document.cookie'), '');
  } finally {
    await win.close();
    await svc.stop();
  }
});
