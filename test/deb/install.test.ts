// The Debian package: built from this tree, installed with apt, started as a user would start it
// (service answers, the application window opens), closed, and removed again.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ROOT, freePort, request, tempDir, waitFor } from '../support/service.ts';
import { ensureWindowManager, waitForWindow, waitGone, x } from '../shell/x11.ts';

/**
 * The one name serves as package, command, directory under /usr/lib, desktop entry and icon; the
 * paths checked below are built from it.
 */
const NAME = 'qimu-workbench';
const KEY = 'deb-test-key-0123456789';
/**
 * Each entry is false or the text of an unmet need, and filter(Boolean) keeps the texts. Without
 * getuid the optional call gives undefined, which is not 0 and so counts as not root.
 */
const missing = [
  process.getuid?.() !== 0 && 'root (apt installs system-wide)',
  !fs.existsSync('/usr/bin/apt-get') && 'apt-get',
  !fs.existsSync('/usr/bin/dpkg-deb') && 'dpkg-deb',
  !process.env.DISPLAY && 'a display (npm test runs this stage under xvfb-run)',
].filter(Boolean);
const preinstalled = spawnSync('dpkg-query', ['-W', NAME], { stdio: 'ignore' }).status === 0;
if (preinstalled) missing.push(`no ${NAME} installed beforehand (it would be replaced and removed)`);
/**
 * Goes to the tests as their skip option: false runs them, a string skips them with that reason.
 * The hooks have no such option here, so they test SKIP themselves.
 */
const SKIP = missing.length ? 'the .deb cannot be tested here, it needs: ' + missing.join(', ') : false;
if (SKIP) console.log('# ' + SKIP);

const work = SKIP ? '' : tempDir('qimu-deb-');
const figures: string[] = [];
let deb = '';
let stopWm = () => {};
/**
 * Module-level so that after can kill a program still running when the second test failed before
 * closing its window.
 */
let app: ChildProcess | null = null;

function apt(args: string[]): string {
  // The process limit (400 s) is longer than the lock wait (300 s), so a held lock ends in apt's
  // own message instead of a killed process. noninteractive keeps package questions from waiting
  // for an answer.
  const r = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=300', '-y', '-qq', ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    timeout: 400_000,
  });
  assert.equal(r.status, 0, 'apt-get ' + args.join(' ') + ':\n' + r.stdout + r.stderr);
  return r.stdout;
}

// Builds once for the three tests, which depend on their order: install, run, purge.
before(async () => {
  if (SKIP) return;
  const t = Date.now();
  const dist = path.join(work, 'dist');
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'package-linux.mjs')], { env: { ...process.env, WORKBENCH_DIST: dist }, encoding: 'utf8' });
  assert.equal(r.status, 0, 'package:linux failed:\n' + r.stdout + r.stderr);
  // The output directory lies in this run's temporary directory, so the .deb found there comes
  // from this build.
  deb = path.join(dist, fs.readdirSync(dist).find((f) => f.endsWith('.deb'))!);
  figures.push(`.deb built in ${((Date.now() - t) / 1000).toFixed(1)} s, ${(fs.statSync(deb).size / 1e6).toFixed(1)} MB`);
  stopWm = await ensureWindowManager();
});

after(() => {
  if (SKIP) return;
  if (app && app.exitCode === null) app.kill('SIGKILL');
  // Purges when the last test did not get that far. It bypasses apt(), whose assertion would throw
  // and skip stopping the window manager and deleting the work directory.
  if (spawnSync('dpkg-query', ['-W', NAME], { stdio: 'ignore' }).status === 0) {
    spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=300', '-y', '-qq', 'purge', NAME], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  stopWm();
  if (figures.length) console.log(figures.map((f) => '# ' + f).join('\n'));
  fs.rmSync(work, { recursive: true, force: true });
});

test('apt installs the package with its dependencies, a command, a desktop entry and an icon', { skip: SKIP }, () => {
  const t = Date.now();
  // apt-get reads an argument with slashes as a local file and fetches its dependencies too.
  // Leaving out recommended packages shows that the declared dependencies are enough.
  apt(['install', '--no-install-recommends', deb]);
  figures.push(`apt install in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  assert.equal(fs.realpathSync('/usr/bin/' + NAME), `/usr/lib/${NAME}/${NAME}`);
  const entry = fs.readFileSync(`/usr/share/applications/${NAME}.desktop`, 'utf8');
  assert.match(entry, /^Name=栖木工作台$/m);
  assert.match(entry, new RegExp('^Exec=' + NAME + '$', 'm'));
  assert.ok(fs.existsSync(`/usr/share/icons/hicolor/512x512/apps/${NAME}.png`));
  // ${Depends} stands in single quotes because dpkg-query fills it in, not JavaScript.
  const depends = spawnSync('dpkg-query', ['-W', '-f', '${Depends}', NAME], { encoding: 'utf8' }).stdout;
  assert.equal(depends, 'chromium | google-chrome-stable | microsoft-edge-stable, libarchive-tools, zenity');
});

test('the installed command serves the page and opens the application window; closing it ends the program', { skip: SKIP }, async () => {
  const home = path.join(work, 'home');
  fs.mkdirSync(home);
  const port = await freePort();
  let output = '';
  app = spawn(NAME, [], {
    cwd: home,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_RUNTIME_DIR: home, PORT: String(port), WORKBENCH_NO_PROBE: '1', WORKBENCH_LOCAL_KEY: KEY, WORKBENCH_OPEN_LOG: path.join(work, 'opened.txt') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  app.stdout!.on('data', (c: Buffer) => (output += c));
  app.stderr!.on('data', (c: Buffer) => (output += c));
  // The listener is attached right after the start because exit fires once; added after the window
  // closes, it could miss it.
  const exited = new Promise<number | null>((r) => app!.once('exit', (code) => r(code)));
  const get = (p: string) => request(port, 'GET', p, undefined, { 'x-workbench-key': KEY });
  await waitFor(async () => (await get('/api/config').catch(() => null))?.status === 200, 30_000, 100).catch(() => {
    throw new Error('the installed program does not answer:\n' + output);
  });
  const config = (await get('/api/config')).json;
  // the bundle starts the service once, inside the shell
  assert.equal(output.split('栖木工作台已启动').length, 2, output);
  assert.equal(config.dataDir, path.join(home, '工作台数据'));
  assert.match((await get('/')).text, /<html/);
  const win = await waitForWindow('^栖木工作台', 40_000).catch(() => {
    throw new Error('no application window:\n' + output);
  });
  // the page is in the window once a picture of it has more than a blank window's few colours
  const shot = path.join(work, 'window.png');
  await waitFor(async () => {
    await x('import', ['-window', win, shot]);
    return Number((await x('identify', ['-format', '%k', shot])).out.trim()) > 20;
  }, 30_000, 300).catch(() => {
    throw new Error('the window shows no page:\n' + output);
  });
  // Asks the window to close, as its close button would, instead of killing the process. The id is
  // rewritten in hex: 41943043 becomes 0x2800003.
  await x('wmctrl', ['-i', '-c', '0x' + Number(win).toString(16)]);
  await waitGone('^栖木工作台', 20_000);
  // A program still running after 20 s yields 'running', and one ended by a signal yields null;
  // neither equals 0, so both fail.
  const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('running'), 20_000))]);
  assert.equal(code, 0, 'the program ends with its window:\n' + output);
});

test('apt removes the package and leaves nothing of it behind', { skip: SKIP }, () => {
  apt(['purge', NAME]);
  for (const p of [`/usr/lib/${NAME}`, `/usr/bin/${NAME}`, `/usr/share/applications/${NAME}.desktop`]) assert.ok(!fs.existsSync(p), p);
});
