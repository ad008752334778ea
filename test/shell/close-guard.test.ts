// The close guard on real dialogs (zenity, answered with key presses) and on a real app window.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createCloseGuard, downloadingBox, INSTALLING_BOX, updatePhase } from '../../shell/close-guard.ts';
import type { UpdatePhaseState } from '../../service/update-state.ts';
import { showMessageBox } from '../../shell/dialogs.ts';
import { createAppWindow } from '../../shell/window-host.ts';
import { ensureWindowManager, findWindows, keys, waitForWindow, waitGone, x } from './x11.ts';
import { sleep, waitFor } from '../support/wait.ts';
import { fakePackage, sha256Hex, startFakeUpdateHost } from '../support/fake-update-host.ts';
import { keyHeaders, newLocalKey, request, tempDir } from '../support/service.ts';

let stopWm = () => {};
before(async () => {
  stopWm = await ensureWindowManager();
});
// Wrapped in an arrow function because the before hook reassigns `stopWm`; passing the variable
// itself would register the do-nothing default.
after(() => stopWm());

/**
 * Stands in for the update task. An Error as state makes updateState throw, and the counters show
 * whether the guard asked for the state or cancelled at all.
 */
function fakeUpdate(state: Partial<UpdatePhaseState> | Error) {
  const calls = { state: 0, cancel: 0 };
  return {
    calls,
    access: {
      updateState() {
        calls.state++;
        if (state instanceof Error) throw state;
        return state as UpdatePhaseState;
      },
      cancelUpdate() {
        calls.cancel++;
      },
    },
  };
}

/** Waits for the dialog titled `title`, presses `answer`, and yields what the guard decided. */
async function answer(decision: Promise<boolean>, title: string, answerKeys: string[]): Promise<boolean> {
  // The guard has already been called when this runs, as its promise is an argument, so the dialog
  // is on its way. The window has to be found before keys are sent, and the decision settles only
  // after them.
  const id = await waitForWindow(title, 10000);
  await sleep(300); // let the dialog take the focus it asks for
  await keys(id, ...answerKeys);
  return decision;
}

test('phases: from the task status, or the phase when the task reports one', () => {
  // The percentage is rounded, 37.4 to 37, and kept only where it means something: an error at 40
  // gives idle with 0, and installing without a figure gives 100. No state at all counts as idle.
  const cases: [Partial<UpdatePhaseState> | null, string, number][] = [
    [{ status: 'idle' }, 'idle', 0],
    [{ status: 'error', percent: 40 }, 'idle', 0],
    [{ status: 'downloading', percent: 37.4, received: 10 }, 'downloading', 37],
    [{ status: 'done', percent: 100 }, 'ready', 100],
    [{ status: 'installing' }, 'installing', 100],
    [{ phase: 'downloading', percent: 12 }, 'downloading', 12],
    [null, 'idle', 0],
  ];
  for (const [state, phase, percent] of cases) assert.deepEqual(updatePhase(state), { phase, percent }, JSON.stringify(state));
});

test('idle, ready, an error or a failing updateState close without asking', async () => {
  const states: (Partial<UpdatePhaseState> | Error)[] = [{ status: 'idle' }, { status: 'done', percent: 100 }, { status: 'error' }, new Error('gone')];
  for (const state of states) {
    const { access, calls } = fakeUpdate(state);
    let asked = 0;
    // The second argument replaces the real dialog. Its answer 0 would keep the window open, so a
    // guard that returns true cannot have taken that path, and the counter confirms it.
    const guard = createCloseGuard(access, async () => {
      asked++;
      return 0;
    });
    assert.equal(await guard(), true);
    assert.equal(asked, 0);
    assert.equal(calls.cancel, 0);
  }
});

test('downloading: Escape and Return keep the window; "关闭并取消更新" cancels and closes, then no more asking', async () => {
  const { access, calls } = fakeUpdate({ status: 'downloading', percent: 42, received: 4200 });
  // With no box function given, the guard opens the real dialog.
  const guard = createCloseGuard(access);
  assert.equal(await answer(guard(), '更新正在进行', ['Escape']), false);
  // Return presses the default button and Escape dismisses the box; both map to button 0, which
  // keeps the update going. Ending it takes a deliberate move to the other button.
  assert.equal(await answer(guard(), '更新正在进行', ['Return']), false);
  assert.equal(calls.cancel, 0);
  assert.equal(await answer(guard(), '更新正在进行', ['Tab', 'Return']), true);
  assert.equal(calls.cancel, 1);
  // Once closing has been approved the guard must not even read the state again, so the count is
  // taken before the extra call and compared after it.
  const asked = calls.state;
  assert.equal(await guard(), true);
  assert.equal(calls.state, asked, 'the flag lets the window close without asking again');
});

test('installing: Escape waits; "仍然关闭" closes without cancelling', async () => {
  // In this phase the installer is a separate process, so closing leaves it alone: the cancel
  // counter has to stay at 0 for both answers.
  const { access, calls } = fakeUpdate({ status: 'installing', percent: 100 });
  const guard = createCloseGuard(access);
  assert.equal(await answer(guard(), '正在安装新版本', ['Escape']), false);
  assert.equal(await answer(guard(), '正在安装新版本', ['Tab', 'Return']), true);
  assert.equal(calls.cancel, 0);
});

test('a failing cancelUpdate still lets the window close', async () => {
  const guard = createCloseGuard(
    {
      updateState: () => ({ phase: 'downloading', status: 'downloading', percent: 5 }),
      cancelUpdate: () => {
        throw new Error('busy');
      },
    },
    async () => 1,
  );
  assert.equal(await guard(), true);
});

test('dialog texts and buttons', () => {
  const d = downloadingBox(42);
  assert.equal(d.title, '更新正在进行');
  assert.equal(d.message, '更新包正在下载（已完成 42%）');
  assert.equal(d.detail, '现在关闭应用会取消本次更新，已下载的部分会被自动清理。\n下次打开应用可以随时点「检查更新」重新更新。');
  // defaultId and cancelId both point at the first button, so a stray Return or Escape does not
  // cost the user the download.
  assert.deepEqual([d.buttons, d.defaultId, d.cancelId, d.type], [['继续更新', '关闭并取消更新'], 0, 0, 'warning']);
  const i = INSTALLING_BOX;
  assert.deepEqual([i.title, i.message, i.type], ['正在安装新版本', '新版本正在安装中', 'info']);
  assert.equal(i.detail, '安装程序已经在运行，现在关闭应用不会中断安装。\n安装完成后应用会自动重新打开（你的数据不受影响）。');
  assert.deepEqual([i.buttons, i.defaultId, i.cancelId], [['继续等待（推荐）', '仍然关闭'], 0, 0]);
});

test('without a dialog helper the box answers its dismissal button', async () => {
  const saved = process.env.PATH;
  // An empty folder as the whole PATH, so no dialog program can be found.
  process.env.PATH = tempDir('qimu-nopath-');
  try {
    // 0 is the box's cancelId, the answer that keeps the update running: a missing helper is
    // treated like a dismissed box.
    assert.equal(await showMessageBox(downloadingBox(3)), 0);
  } finally {
    // Restored even after a failure, because the following tests start openssl-free helpers such
    // as xdotool through the same PATH.
    process.env.PATH = saved;
  }
});

test('a window-manager close of a guarded page asks; Escape keeps the window, "关闭并取消更新" closes it', async () => {
  // The beforeunload handler makes the browser hold back a close by the window manager, which
  // gives the guard the chance to ask.
  const page = '<!doctype html><meta charset="utf-8"><title>守卫窗口</title><body style="background:#3a6">' +
    '<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>';
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const { access, calls } = fakeUpdate({ status: 'downloading', percent: 60 });
  const win = await createAppWindow(
    { executablePath: '/usr/bin/chromium', profileDir: tempDir('qimu-prof-') },
    { width: 1000, height: 700, minWidth: 960, minHeight: 640, title: '守卫窗口' },
  );
  let closed = false;
  win.onClosed(() => (closed = true));
  win.onCloseRequest(createCloseGuard(access));
  try {
    await win.load('http://127.0.0.1:' + port + '/');
    const id = await waitForWindow('守卫窗口');
    // the page may guard its unload only after a user gesture
    await x('xdotool', ['mousemove', '--window', id, '200', '200', 'click', '1']);
    await keys(id, 'alt+F4');
    const first = await waitForWindow('更新正在进行');
    // closing again while the guard asks brings no second box
    await keys(id, 'alt+F4');
    // Gives a second box time to appear; counting straight after the key press could miss one that
    // was still opening.
    await sleep(700);
    assert.equal((await findWindows('更新正在进行', true)).length, 1);
    await keys(first, 'Escape');
    await waitGone('更新正在进行');
    // A close wrongly triggered by the dismissed box would arrive with a delay, so the flag is
    // checked only after this pause.
    await sleep(500);
    assert.equal(closed, false);
    assert.equal(calls.cancel, 0);
    assert.ok((await waitForWindow('守卫窗口', 2000)).length);
    // The earlier Escape did not set the flag that skips the question, so a new close request has
    // to bring the box again.
    await keys(id, 'alt+F4');
    const box = await waitForWindow('更新正在进行');
    await sleep(300);
    await keys(box, 'Tab', 'Return');
    await waitFor(() => closed, 10000);
    assert.equal(calls.cancel, 1);
  } finally {
    await win.close();
    server.close();
  }
});

test('end to end with the real update task: closing while it downloads asks; Escape keeps window and download; "关闭并取消更新" cancels and closes', async () => {
  // the service in this process, as in the application, on a private profile and temporary folder
  const home = tempDir('qimu-guard-home-');
  // The address list and the loopback flag let the real service accept the fake download host over
  // plain http.
  const settingsFile = path.join(home, 'settings.json');
  fs.writeFileSync(settingsFile, JSON.stringify({ updateHosts: ['127.0.0.1'], updateAllowLoopbackHttp: true }));
  // A copy, not a reference: process.env is changed in place below, and the finally block needs
  // the old values.
  const saved = { ...process.env };
  const key = newLocalKey();
  Object.assign(process.env, { USERPROFILE: home, HOME: home, TMPDIR: home, PORT: '0', WORKBENCH_NO_PROBE: '1', WORKBENCH_SETTINGS: settingsFile, WORKBENCH_LOCAL_KEY: key });
  const host = await startFakeUpdateHost();
  // Imported only after the environment has been set, so anything the module reads while loading
  // already sees the private profile. A static import at the top would run too early.
  const { startService, updateState, cancelUpdate } = await import('../../service/server.ts');
  const service = startService(process.env);
  const page = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // what the update client does while an update runs
    res.end('<!doctype html><meta charset="utf-8"><title>下载中的窗口</title><body style="background:#36a">' +
      '<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>');
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  let win: Awaited<ReturnType<typeof createAppWindow>> | null = null;
  try {
    // PORT is 0, so the system picks a free port and it is known only once listening has resolved.
    const port = (await service.listening)!;
    assert.ok(port > 0);
    // 100 s at this pace: the download is still running at the second close however slowly the window starts
    const pkg = fakePackage(4 * 1024 * 1024);
    // 4 MiB in 4 KiB chunks makes 1024 steps of 100 ms, roughly 102 s.
    host.serve('/slow/栖木工作台-setup.exe', { body: pkg, chunkSize: 4096, intervalMs: 100 });
    const post = (p: string, body: unknown) =>
      request(port, 'POST', p, body, keyHeaders(key, { 'content-type': 'application/json' }));
    const started = await post('/api/update/download', { url: host.url('/slow/栖木工作台-setup.exe'), sha256: sha256Hex(pkg).toUpperCase() });
    assert.equal(started.status, 200, started.text);
    const progress = async () => (await request(port, 'GET', '/api/update/progress', undefined, keyHeaders(key))).json;
    // The window is opened only when bytes are arriving, so the first close surely meets a running
    // download.
    await waitFor(async () => (await progress()).received > 0, 5000);

    win = await createAppWindow(
      { executablePath: '/usr/bin/chromium', profileDir: path.join(home, 'prof') },
      { width: 1000, height: 700, minWidth: 960, minHeight: 640, title: '下载中的窗口' },
    );
    let closed = false;
    win.onClosed(() => (closed = true));
    // These functions come from the same module instance as the running service, so the guard sees
    // and cancels the very task that was started over HTTP.
    win.onCloseRequest(createCloseGuard({ updateState, cancelUpdate }));
    await win.load('http://127.0.0.1:' + (page.address() as { port: number }).port + '/');
    const id = await waitForWindow('下载中的窗口');
    await x('xdotool', ['mousemove', '--window', id, '200', '200', 'click', '1']);

    await keys(id, 'alt+F4');
    await sleep(300);
    await keys(await waitForWindow('更新正在进行'), 'Escape');
    await waitGone('更新正在进行');
    const before = (await progress()).received;
    // the download goes on
    const p = await waitFor(async () => {
      const now = await progress();
      return now.received > before ? now : null;
    }, 5000);
    assert.equal(closed, false);
    assert.equal(p.status, 'downloading');

    await keys(id, 'alt+F4');
    const box = await waitForWindow('更新正在进行');
    await sleep(300);
    await keys(box, 'Tab', 'Return');
    await waitFor(() => closed, 10000);
    // The service lives in this process and not in the window, so it still answers after the close
    // and can show that the cancel went through.
    assert.deepEqual(await progress(), { status: 'idle', received: 0, total: 0, percent: 0, speed: 0, error: '' });
    assert.equal(fs.existsSync(path.join(home, 'qimu-update')), false, 'the partial package is gone');
  } finally {
    await win?.close();
    // Needed when the test fails midway: the paced download would otherwise run on for over a
    // minute.
    cancelUpdate();
    // close() waits for open connections to end, so kept-alive ones are dropped first.
    service.server.closeAllConnections();
    service.server.close();
    page.close();
    await host.stop();
    // Two steps are needed: assigning the saved values alone would leave behind the variables this
    // test added, such as the local key, so those are deleted first.
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
});
