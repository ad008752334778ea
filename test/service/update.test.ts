// The update task over HTTP against a scripted download host. No real installer is ever started:
// the install path runs a tiny node script (that begins with "MZ") through a test-only launcher.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, tempDir, waitFor, runLog, type ServiceHandle } from '../support/service.ts';
import { startFakeUpdateHost, fakePackage, sha256Hex, type FakeUpdateHost } from '../support/fake-update-host.ts';
import { sleep } from '../support/wait.ts';

/**
 * The allow-list holds the literal address, so `localhost` on the same port counts as a different
 * host, which the refusal tests rely on. The loopback flag is what lets plain http through; a
 * service started without it answers 400. The 1000 ms idle limit lies well above the 100 and 120
 * ms chunk gaps of the slow routes, so those keep trickling while `/hang.exe` runs into it.
 */
const SETTINGS = { updateHosts: ['127.0.0.1'], updateAllowLoopbackHttp: true, updateIdleTimeoutMs: 1000 };
/**
 * After a cancel every field is present and reset, whereas a service that has not yet downloaded
 * answers `{ status: 'idle' }` alone. deepEqual tells the two shapes apart, so they are not
 * interchangeable.
 */
const IDLE_AFTER_CANCEL = { status: 'idle', received: 0, total: 0, percent: 0, speed: 0, error: '' };

let host: FakeUpdateHost;
let svc: ServiceHandle & { tmp: string };
/**
 * The size sets the timing of the paced routes: 64 KiB in 1 KiB chunks every 100 ms keeps
 * `/slow.exe` busy for about 6.4 s, and 8 KiB chunks every 120 ms give `/nolen.exe` eight steps,
 * about a second in which progress can be observed.
 */
const PKG = fakePackage(64 * 1024);
const SUM = sha256Hex(PKG);

/** A service whose temporary folder is its own, so parallel tests never share the download folder. */
async function startUpdateService(env: Record<string, string> = {}, prepare?: (tmp: string) => void, settings: Record<string, unknown> = SETTINGS): Promise<ServiceHandle & { tmp: string }> {
  const home = tempDir();
  const tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp);
  // Runs before the service is started, so whatever it plants in the temporary folder is already
  // there when the start-up clean-up looks.
  prepare?.(tmp);
  // `env` is spread after TMPDIR, so a caller that passed its own TMPDIR would win, and `tmp`
  // would then name a folder the service does not use.
  const s = await startService({ home, settings, env: { TMPDIR: tmp, ...env } });
  return Object.assign(s, { tmp });
}
/** The private download folders of a service (mkdtemp "qimu-update-<pid>-…"). */
function updateDirs(s: { tmp: string }): string[] {
  // The trailing dash matters: an entry called just `qimu-update` is not counted as a private
  // download folder.
  return fs.readdirSync(s.tmp).filter((n) => n.startsWith('qimu-update-')).map((n) => path.join(s.tmp, n));
}
/**
 * Wider than updateDirs: the shorter prefix also takes in a bare `qimu-update`, and it yields
 * names instead of paths. Sorting makes two listings comparable with deepEqual, since readdir
 * order is not something to rely on.
 */
function updateDirsOf(s: { tmp: string }): string[] {
  return fs.readdirSync(s.tmp).filter((n) => n.startsWith('qimu-')).sort();
}
/** The folder of the current package (an empty path when there is none). */
function updateDir(s: { tmp: string }): string {
  const dirs = updateDirs(s);
  assert.ok(dirs.length <= 1, 'one download folder at a time: ' + dirs.join(' '));
  // The fallback path does not exist, so existsSync on a file below it is simply false. A caller
  // that wants to prove a deletion must therefore take the folder beforehand.
  return dirs[0] ?? path.join(s.tmp, 'none');
}
/**
 * The default `s = svc` is evaluated at each call, so it picks up the service that the before hook
 * assigns later.
 */
function progress(s = svc) {
  return s.get('/api/update/progress').then((r) => r.json);
}
/**
 * `sha256` is typed unknown so that the refusal cases can send null and malformed values through
 * the same helper.
 */
function download(url: string, sha256: unknown = SUM, s = svc) {
  return s.post('/api/update/download', { url, sha256 });
}
/**
 * Polls until the status is anything but `downloading`, so an error or idle ends the wait too and
 * callers must check which it was. Await download() first: called earlier, this would return the
 * outcome of the previous task at once.
 */
function settled(s = svc) {
  return waitFor(async () => {
    const p = await progress(s);
    return p.status !== 'downloading' && p;
  });
}
before(async () => {
  host = await startFakeUpdateHost();
  host.serve('/pkg/栖木工作台 1.2.exe', { body: PKG });
  host.serve('/pkg/a.exe', { body: PKG });
  // Without a length the service cannot know the total, and the pauses leave time for a speed
  // sample before the end.
  host.serve('/nolen.exe', { body: PKG, noLength: true, chunkSize: 8 * 1024, intervalMs: 120 });
  host.serve('/slow.exe', { body: PKG, chunkSize: 1024, intervalMs: 100 });
  host.serve('/hang.exe', { body: PKG, hang: true });
  host.serve('/cut.exe', { body: PKG, drop: true });
  host.serve('/page.exe', { body: '<!doctype html><html><body>维护中</body></html>', contentType: 'text/html' });
  // The chains are entered at `/five1` and `/six1`. The second one answers 307 and is one hop over
  // the limit of five.
  host.redirectChain('/five', 5, '/pkg/a.exe');
  host.redirectChain('/six', 6, '/pkg/a.exe', 307);
  // Marks the shared service as a development run, in which install is refused. The tests that do
  // launch something start their own service with the flag at 0.
  svc = await startUpdateService({ WORKBENCH_DEV_RUN: '1' });
});
after(async () => {
  // Optional because the before hook may have failed before `svc` was assigned. The service stops
  // first, so it no longer pulls from the host when that goes down.
  await svc?.stop();
  await host.stop();
});

describe('starting a download', () => {
  test('before any download the progress holds only the idle status', async () => {
    // Has to run before any test that starts a download on the shared service, because the bare
    // form does not come back after a cancel.
    assert.deepEqual(await progress(), { status: 'idle' });
  });

  test('refusals: bad address, host outside the allow-list, missing checksum; nothing is fetched', async () => {
    // The same server under another name: the address would be reachable, so a refusal can only
    // come from the host check.
    const other = 'http://localhost:' + host.port + '/pkg/a.exe';
    const cases: [string, unknown, string][] = [
      ['', SUM, '下载地址无效'],
      ['ftp://127.0.0.1/pkg/a.exe', SUM, '下载地址无效'],
      ['file:///etc/passwd', SUM, '下载地址无效'],
      [other, SUM, '只允许从官网下载更新包'],
      ['http://127.0.0.1.evil.test/a.exe', SUM, '只允许从官网下载更新包'],
      ['http://127.0.0.1@localhost:' + host.port + '/pkg/a.exe', SUM, '只允许从官网下载更新包'],
      [host.url('/pkg/a.exe'), null, '版本信息里没有安装包校验码（sha256），为了安全不能下载，请联系我们'],
      [host.url('/pkg/a.exe'), SUM.slice(1), '版本信息里没有安装包校验码（sha256），为了安全不能下载，请联系我们'],
      [host.url('/pkg/a.exe'), 'z'.repeat(64), '版本信息里没有安装包校验码（sha256），为了安全不能下载，请联系我们'],
    ];
    const before = host.requests.length;
    for (const [url, sum, error] of cases) {
      const r = await download(url, sum);
      assert.deepEqual([r.status, r.json], [400, { error }], url);
    }
    assert.equal(host.requests.length, before);
    assert.deepEqual(await progress(), { status: 'idle' });
  });

  test('a percent-encoded Chinese name, a checksum in capitals, the User-Agent, the log entry', async () => {
    // The `?v=2` must not end up in the file name, and the capital digits must compare equal to
    // the lower-case digest computed from the file.
    const r = await download(host.baseUrl + '/pkg/%E6%A0%96%E6%9C%A8%E5%B7%A5%E4%BD%9C%E5%8F%B0%201.2.exe?v=2', SUM.toUpperCase());
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    const p = await settled();
    assert.deepEqual(p, { status: 'done', received: PKG.length, total: PKG.length, percent: 100, speed: 0, error: '' });
    const file = path.join(updateDir(svc), '栖木工作台 1.2.exe');
    assert.ok(fs.readFileSync(file).equals(PKG));
    assert.equal(host.requests.at(-1)!.headers['user-agent'], 'QimuWorkbench');
    assert.ok(runLog(svc.dataDir).includes('[信息] 更新包已下载并校验通过：' + file));
  });

  test('no Content-Length: percent stays 0 while downloading, speed is sampled, then 100', async () => {
    assert.equal((await download(host.url('/nolen.exe'))).status, 200);
    // Speed is sampled over time, so early polls can show bytes but still a speed of 0; the wait
    // goes on until both are above zero in the same reading.
    const mid = await waitFor(async () => {
      const p = await progress();
      return p.status === 'downloading' && p.received > 0 && p.speed > 0 && p;
    });
    assert.equal(mid.total, 0);
    assert.equal(mid.percent, 0);
    const p = await settled();
    // The total stays 0 even at the end, so the 100 cannot come from received / total; it is set
    // by completion.
    assert.deepEqual([p.status, p.percent, p.total, p.speed], ['done', 100, 0, 0]);
  });

  test('five redirects are followed, a sixth fails', async () => {
    await download(host.url('/five1'));
    assert.equal((await settled()).status, 'done');
    await download(host.url('/six1'));
    // Reading the progress a second time is fine here: a settled task keeps its error until the
    // next start or cancel.
    assert.deepEqual([(await settled()).status, (await progress()).error], ['error', '重定向次数过多']);
  });

  test('failures: 404, an HTML page, a wrong checksum, silence; bad packages are deleted', async () => {
    // A well-formed digest of other content: it passes the format check at the start and can fail
    // only once the file has been fetched. The capitals show that ignoring case does not mean
    // ignoring the value.
    const wrong = sha256Hex('another package').toUpperCase();
    // The last field marks the rows whose body arrives whole and is then rejected; for those the
    // file must be gone afterwards. The 404 and the silent host are checked for status and message
    // only.
    const cases: [string, string, string, boolean][] = [
      ['/missing.exe', SUM, '服务器返回 404', false],
      ['/page.exe', SUM, '下载的文件不是有效的安装包，请重试', true],
      ['/pkg/a.exe', wrong, '文件校验失败（可能下载损坏），请重试', true],
      ['/hang.exe', SUM, '下载超时', false],
    ];
    // a connection cut in the middle of the body fails with the connection's own message
    await download(host.url('/cut.exe'));
    const cut = await settled();
    assert.equal(cut.status, 'error');
    // The wording comes from the network layer, so only its presence is required, and that it is
    // not the idle time-out message. Fewer than 65536 bytes received shows that the cut came
    // inside the body.
    assert.ok(cut.error && cut.error !== '下载超时' && cut.received < PKG.length, JSON.stringify(cut));
    for (const [p, sum, error, checked] of cases) {
      // The start itself answers 200 even for a package that will fail; the failure shows up only
      // in the progress.
      assert.equal((await download(host.url(p), sum)).status, 200, p);
      const s = await settled();
      assert.deepEqual([s.status, s.error], ['error', error], p);
      if (checked) assert.ok(!fs.existsSync(path.join(updateDir(svc), path.basename(p))), p + ' left behind');
    }
  });

  test('a name with a backslash stays inside the download folder; no name gives update.exe', async () => {
    host.serve('/dl/..\\..\\evil.exe', { body: PKG });
    host.serve('/dl/', { body: PKG });
    // The backslashes are sent as %5C because a URL parser turns a literal backslash in an http
    // address into a slash, and the name would then be resolved away before it reached the
    // service.
    await download(host.url('/dl/..%5C..%5Cevil.exe'));
    assert.equal((await settled()).status, 'done');
    // On Linux a backslash is an ordinary file name character, so finding exactly `evil.exe`
    // proves that the name was cut at backslashes as well as at slashes.
    assert.deepEqual(fs.readdirSync(updateDir(svc)).includes('evil.exe'), true);
    assert.equal(fs.existsSync(path.join(svc.tmp, 'evil.exe')), false);
    // Two steps up from the download folder lead to the parent of `tmp`, where the file would land
    // if both `..` parts took effect; the line before covers a single step.
    assert.equal(fs.existsSync(path.join(path.dirname(svc.tmp), 'evil.exe')), false);
    await download(host.url('/dl/'));
    assert.equal((await settled()).status, 'done');
    assert.ok(fs.existsSync(path.join(updateDir(svc), 'update.exe')));
    // %E6%A0 is only the first two bytes of a three-byte UTF-8 character, so the name cannot be
    // decoded.
    const bad = await download(host.url('/dl/%E6%A0.exe'));
    assert.equal(bad.status, 500);
    assert.equal((await progress()).status, 'done', 'a name that does not decode leaves the task as it was');
  });
});

describe('cancel and install', () => {
  beforeEach(async () => {
    // The tests share one service, so each starts from a cancelled task. Without this the early
    // install below would find the package left by an earlier test.
    await svc.post('/api/update/cancel');
  });

  test('a second start while downloading answers 409; cancel resets, cleans up, and a late failure never overwrites it', async () => {
    await download(host.url('/slow.exe'));
    // Waits for the first bytes so that the second start and the cancel hit a transfer that is
    // really under way.
    await waitFor(async () => (await progress()).received > 0);
    const second = await download(host.url('/pkg/a.exe'));
    assert.deepEqual([second.status, second.json], [409, { ok: false, error: '已有下载任务在进行中' }]);
    const c = await svc.post('/api/update/cancel');
    assert.deepEqual([c.status, c.json], [200, { ok: true }]);
    assert.deepEqual(await progress(), IDLE_AFTER_CANCEL);
    assert.deepEqual(updateDirs(svc), []);
    // An idle timer armed by the last chunk before the cancel would fire within 1000 ms, so by now
    // a late failure would have replaced the idle state.
    await sleep(1200); // longer than the inactivity time-out
    assert.deepEqual(await progress(), IDLE_AFTER_CANCEL);
    assert.ok(runLog(svc.dataDir).includes('[信息] 已取消更新，并清理已下载的临时文件'));
  });

  test('cancel while done deletes the verified package; install before done and in a development run', async () => {
    const early = await svc.post('/api/update/install');
    assert.deepEqual([early.status, early.json], [400, { error: '更新包还没下载好' }]);
    await download(host.url('/pkg/a.exe'));
    assert.equal((await settled()).status, 'done');
    const dev = await svc.post('/api/update/install');
    assert.equal(dev.status, 400);
    assert.match(dev.json.error, /开发环境.*Node\.js.*不会安装/);
    assert.equal((await progress()).status, 'done');
    // The status still says done, but the file has gone: install has to look at the disk and not
    // at the status alone.
    fs.rmSync(path.join(updateDir(svc), 'a.exe'));
    const gone = await svc.post('/api/update/install');
    assert.deepEqual([gone.status, gone.json], [400, { error: '更新包还没下载好' }]);
    await download(host.url('/pkg/a.exe'));
    assert.equal((await settled()).status, 'done');
    // Taken before the cancel, because afterwards updateDir would return its fallback path and the
    // check below would pass whatever happened.
    const folder = updateDir(svc);
    await svc.post('/api/update/cancel');
    assert.deepEqual(await progress(), IDLE_AFTER_CANCEL);
    assert.equal(fs.existsSync(folder), false);
  });
});

describe('installing (fake installer)', () => {
  test('the package runs detached with the three arguments, cancel is refused, the service ends 1.5 s later', async () => {
    const out = path.join(tempDir(), 'installer-args.json');
    // a node script that begins with "MZ" passes the program check and records what it was given
    const script = Buffer.from(`MZ=1;require('fs').writeFileSync(process.env.FAKE_INSTALL_OUT, JSON.stringify(process.argv.slice(1)));`);
    host.serve('/inst/setup.exe', { body: script });
    // With node as the launcher the downloaded file is run as a script. The output path travels in
    // the service's environment, from which the started script reads it.
    const s = await startUpdateService({
      WORKBENCH_DEV_RUN: '0',
      WORKBENCH_TEST_LAUNCHER: process.execPath,
      FAKE_INSTALL_OUT: out,
    });
    try {
      // a package changed after its check is refused right before it would run
      const changes: [Buffer, string][] = [
        [Buffer.from('MZ=2;'), '下载不完整（5/' + script.length + ' 字节），请重试'],
        [Buffer.from('MZ=2;'.padEnd(script.length, ' ')), '文件校验失败（可能下载损坏），请重试'],
      ];
      // The first replacement is 5 bytes long and fails on size. The second is padded to the
      // script's full length, so only the checksum can tell it apart. Each round downloads again
      // because a refused file is deleted.
      for (const [content, error] of changes) {
        await download(host.url('/inst/setup.exe'), sha256Hex(script), s);
        assert.equal((await settled(s)).status, 'done');
        const file = path.join(updateDir(s), 'setup.exe');
        // Written after the status is done, that is after the download's own check has passed, so
        // only a second check at install can notice it.
        fs.writeFileSync(file, content);
        const changed = await s.post('/api/update/install');
        assert.deepEqual([changed.status, changed.json], [400, { error }]);
        assert.equal(fs.existsSync(file), false);
        assert.equal(fs.existsSync(out), false);
      }

      await download(host.url('/inst/setup.exe'), sha256Hex(script), s);
      assert.equal((await settled(s)).status, 'done');
      // Taken before the install: the copy that runs lives in a second folder with the same
      // prefix, so updateDir could hit its one-folder assertion later.
      const file = path.join(updateDir(s), 'setup.exe');
      // Registered before the install request so that the exit event cannot slip by unseen. It
      // records the time in the event itself, as the assertions in between take a while.
      const exited = new Promise<[number | null, number]>((resolve) => s.child.once('exit', (code) => resolve([code, Date.now()])));
      const startedAt = Date.now();
      const r = await s.post('/api/update/install');
      assert.deepEqual([r.status, r.json], [200, { ok: true }]);
      assert.equal((await progress(s)).status, 'installing');
      const c = await s.post('/api/update/cancel');
      assert.deepEqual([c.status, c.json], [409, { error: '安装已开始，无法取消' }]);
      // A second install while the first is under way is refused, so the package is not launched
      // twice.
      assert.equal((await s.post('/api/update/install')).status, 400);
      const args = await waitFor(() => fs.existsSync(out) && JSON.parse(fs.readFileSync(out, 'utf8')));
      // what runs is a copy checked while it was made, in a private folder of its own
      const ran = args[0] as string;
      assert.deepEqual(args.slice(1), ['/S', '--updated', '--force-run']);
      assert.notEqual(path.dirname(ran), path.dirname(file));
      assert.match(path.basename(path.dirname(ran)), /^qimu-update-\d+-/);
      assert.equal(path.basename(ran), 'setup.exe');
      assert.ok(fs.readFileSync(ran).equals(script));
      // The mask drops the file type bits from the mode: 0o40700 becomes 0o700, access for the
      // owner only.
      assert.equal(fs.statSync(path.dirname(ran)).mode & 0o777, 0o700);
      const [code, at] = await exited;
      assert.equal(code, 0);
      // The bound is 200 ms below the nominal 1.5 s. `startedAt` is taken before the request, so
      // the time of the request itself adds to the measured span.
      assert.ok(at - startedAt >= 1300, 'ended ' + (at - startedAt) + ' ms after install');
      assert.ok(runLog(s.dataDir).includes('[信息] 启动静默自动更新：' + ran));
    } finally {
      await s.stop();
    }
  });

  test('an installer that cannot be started puts the task back to done', async () => {
    // The launcher path does not exist, so the start fails with ENOENT after all package checks
    // have passed.
    const s = await startUpdateService({ WORKBENCH_DEV_RUN: '0', WORKBENCH_TEST_LAUNCHER: '/nonexistent/launcher' });
    try {
      await download(host.url('/pkg/a.exe'), SUM, s);
      assert.equal((await settled(s)).status, 'done');
      const r = await s.post('/api/update/install');
      assert.equal(r.status, 400);
      assert.match(r.json.error, /ENOENT/);
      assert.equal((await progress(s)).status, 'done');
      // exitCode is null as long as the child runs: the failed start has not taken the service
      // down, and the package stays ready for another attempt.
      assert.equal(s.child.exitCode, null);
    } finally {
      await s.stop();
    }
  });
});

describe('attacks on the download path', () => {
  test('every hop must be an allowed https address (loopback http only by setting); nothing outside the private folder changes', async () => {
    host.serve('/to-other-host', { status: 302, headers: { location: 'http://localhost:' + host.port + '/pkg/a.exe' }, body: '' });
    host.serve('/to-ftp', { status: 302, headers: { location: 'ftp://127.0.0.1/a.exe' }, body: '' });
    const hops: [string, string][] = [
      ['/to-other-host', '只允许从官网下载更新包'],
      ['/to-ftp', '不支持的下载地址'],
    ];
    for (const [p, error] of hops) {
      const before = host.requests.length;
      assert.equal((await download(host.url(p))).status, 200, p);
      assert.deepEqual([(await settled()).status, (await progress()).error], ['error', error], p);
      // slice(before) keeps only this round's requests. The refused `localhost` hop points at this
      // same server, so following it would show up here as a second path.
      assert.deepEqual(host.requests.slice(before).map((r) => r.path), [p], 'the refused hop is never fetched');
    }
    // without the test setting, plain http is refused even on an allowed host
    const strict = await startUpdateService({}, undefined, { updateHosts: ['127.0.0.1'] });
    try {
      const before = host.requests.length;
      const r = await download(host.url('/pkg/a.exe'), SUM, strict);
      assert.deepEqual([r.status, r.json], [400, { error: '只允许从官网下载更新包' }]);
      assert.equal(host.requests.length, before);
    } finally {
      await strict.stop();
    }
  });

  test('links planted in the temporary folder are never followed; start-up removes only stale folders of this user', async () => {
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'keep.txt'), '原样');
    // The number in the name is read as a process id, and this one is above the highest id Linux
    // hands out, so its owner cannot be alive.
    const dead = 'qimu-update-999999999-old';
    // Carries the id of this test process, which lives throughout, so the folder must count as in
    // use.
    const running = 'qimu-update-' + process.pid + '-busy';
    const foreign = 'qimu-update-999999998-other';
    const s = await startUpdateService({}, (tmp) => {
      fs.symlinkSync(outside, path.join(tmp, 'qimu-update')); // the shared folder of earlier versions
      fs.symlinkSync(outside, path.join(tmp, 'qimu-update-1-link'));
      for (const d of [dead, running, foreign]) fs.mkdirSync(path.join(tmp, d));
      fs.writeFileSync(path.join(tmp, dead, 'a.exe'), 'old');
      // Giving a folder to another user needs root; run without it, this line fails with EPERM.
      // The id in the name is a dead one, so ownership alone keeps this folder.
      fs.chownSync(path.join(tmp, foreign), 65534, 65534);
    });
    try {
      const left = fs.readdirSync(s.tmp).filter((n) => n.startsWith('qimu-')).sort();
      // Of the planted entries only the dead one has gone; both links, the busy folder and the
      // other user's folder remain.
      assert.deepEqual(left, [foreign, running, 'qimu-update', 'qimu-update-1-link'].sort());
      await download(host.url('/pkg/a.exe'), SUM, s);
      assert.equal((await settled(s)).status, 'done');
      const mine = updateDirsOf(s).filter((n) => !left.includes(n));
      assert.equal(mine.length, 1);
      // lstat looks at the entry itself, so a link in place of the folder would not pass by
      // showing its target's mode.
      assert.equal(fs.lstatSync(path.join(s.tmp, mine[0])).mode & 0o777, 0o700);
      assert.equal(fs.statSync(path.join(s.tmp, mine[0], 'a.exe')).mode & 0o777, 0o600);
      await s.post('/api/update/cancel');
      // Neither the clean-up at start, nor the download, nor the cancel wrote or deleted anything
      // through the two links.
      assert.deepEqual(fs.readdirSync(outside), ['keep.txt']);
      assert.equal(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8'), '原样');
      assert.deepEqual(updateDirsOf(s), left);
    } finally {
      await s.stop();
    }
  });
});
