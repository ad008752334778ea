// The Windows release under wine: two installers built from this tree, a fresh prefix, silent
// install, the installed program with no browser, its routes under code pages 936 and 1252, the
// instance lock, the self-update through the real routes, and the silent uninstall.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ROOT, freePort, request, tempDir, waitFor, type HttpAnswer } from '../support/service.ts';
import { startFakeUpdateHost, sha256Hex, type FakeUpdateHost } from '../support/fake-update-host.ts';
import * as ResEdit from 'resedit';

/**
 * The first of the two paths that exists wins. With neither, the falsy fallback puts wine64 on the
 * list of missing tools below.
 */
const WINE = ['/usr/lib/wine/wine64', '/usr/bin/wine64'].find((p) => fs.existsSync(p)) ?? '';
/**
 * An entry is false when its tool is present, and the filter drops it, so what remains is the
 * install hint for each absent tool.
 */
const missing = [
  !WINE && 'wine64 (apt-get install wine wine64)',
  !fs.existsSync('/usr/bin/makensis') && 'makensis (apt-get install nsis)',
  !fs.existsSync('/usr/bin/x86_64-w64-mingw32-gcc') && 'mingw-w64 (apt-get install gcc-mingw-w64-x86-64 libz-mingw-w64-dev)',
].filter(Boolean);
/**
 * Either the reason as text or false; node:test accepts both as its skip option. The before and
 * after hooks are not covered by that option and test SKIP themselves.
 */
const SKIP = missing.length ? 'the Windows release cannot be tested here, missing: ' + missing.join(', ') : false;
if (SKIP) console.log('# ' + SKIP);

const APP = '栖木工作台';
const KEY = 'wine-test-key-0123456789';
const V1 = '1.0.0';
const V2 = '1.0.1';
/**
 * Times and sizes measured along the way. The after hook prints them together as "# " lines, so
 * they do not mix with the test results.
 */
const figures: string[] = [];

/**
 * Prefix, home, installers, log and settings live below this folder, so removing it at the end
 * clears them together. A skipped run creates no folder.
 */
const work = SKIP ? '' : tempDir('qimu-win-');
const prefix = path.join(work, 'prefix');
const home = path.join(work, 'home');
/**
 * Wine names the profile folder after the Unix user. The second test builds the expected Windows
 * path of the data folder from the same name.
 */
const user = path.join(prefix, 'drive_c', 'users', os.userInfo().username);
const installDir = path.join(user, 'AppData', 'Local', 'Programs', APP);
const exe = path.join(installDir, APP + '.exe');
const dataDir = path.join(user, 'Documents', '工作台数据');
const profileDir = path.join(user, 'AppData', 'Local', 'QimuWorkbench');
const startMenuLink = path.join(user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', APP + '.lnk');
const desktopLink = path.join(user, 'Desktop', APP + '.lnk');
const openLog = path.join(work, 'opened.txt');
const settingsFile = path.join(work, 'settings.json');
/**
 * State shared by the tests, which build on each other and must stay in this order: install, first
 * start, code page 936, code page 1252, update, uninstall. The before hook sets the installers,
 * port and update host; the tests replace the running program.
 */
let setup1 = '';
let setup2 = '';
let port = 0;
let app: Running | null = null;
let host: FakeUpdateHost | null = null;

/**
 * Built from nothing but PATH instead of the whole process environment, so the developer's own
 * locale or wine settings cannot leak in. LC_ALL outranks the other locale variables, which lets
 * lang alone decide the code page. Values in extra come last and win.
 */
const wineEnv = (lang = 'zh_CN.UTF-8', extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: home,
  LANG: lang,
  LC_ALL: lang,
  WINEPREFIX: prefix,
  WINEARCH: 'win64',
  WINEDEBUG: '-all',
  // no menu entries or file links in the real desktop; no Mono or Gecko prompts
  WINEDLLOVERRIDES: 'winemenubuilder.exe=d;mscoree,mshtml=',
  ...extra,
});

/** A Unix path as the Windows side sees it (wine maps / to Z:). */
const winPath = (p: string) => 'Z:' + p.replace(/\//g, '\\');

/**
 * Blocks until the Windows program ends. A failed spawn or a passed timeout throws, but a non-zero
 * exit code does not, so a caller has to check the outcome itself, for instance by the files left
 * on disk.
 */
function wine(args: string[], env = wineEnv(), timeout = 120_000): string {
  const r = spawnSync(WINE, args, { env, timeout, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error) throw r.error;
  return r.stdout;
}

interface Running {
  child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing while the program runs.
   */
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process. It can be awaited long after the exit
   * and still gives the code.
   */
  exited: Promise<number | null>;
}

/** The installed program, as a user would start it (no browser in the prefix). */
function startApp(lang: string, env: Record<string, string> = {}): Running {
  // PORT is taken from the shared variable at the time of the call. The caller's env is spread
  // last, which is how the second copy gets another port.
  const child = spawn(WINE, [exe], {
    env: wineEnv(lang, { PORT: String(port), WORKBENCH_NO_PROBE: '1', WORKBENCH_OPEN_LOG: winPath(openLog), WORKBENCH_LOCAL_KEY: KEY, ...env }),
    // a Unix pipe as the GUI program's standard output: writes to it fail, and must not end it
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text for failure messages. Reading them also keeps the pipes from
  // filling up and blocking the program.
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  // Registered right after the spawn, so an early exit is not missed by a test that awaits it
  // later.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => out, exited };
}

/**
 * Sends the access key with the request. Undefined means no body and no content type, while an
 * empty object is still a JSON body, as the install route's calls need.
 */
const api = (method: string, p: string, body?: unknown): Promise<HttpAnswer> =>
  request(port, method, p, body, { 'x-workbench-key': KEY, ...(body === undefined ? {} : { 'content-type': 'application/json' }) });

/** Waits until the program answers; its own output tells why when it does not. */
async function untilAnswering(running: Running): Promise<void> {
  // Ends on an answer or on the program's exit, so a crash at startup does not cost the full 90
  // seconds. The timeout error is swallowed because the next line throws one that carries the
  // program's output.
  await waitFor(async () => (await answers()) || running.child.exitCode !== null, 90_000, 200).catch(() => {});
  if (!(await answers())) throw new Error('the installed program does not answer:\n' + running.output());
}

/**
 * Whether wine gives programs started with `lang` a Chinese ANSI code page. The test-only tar.exe is
 * asked for one of two files named in Chinese: with a Chinese code page it finds just that one; with
 * any other the name reaches it as "?.txt", a wildcard that takes both.
 */
function chineseCodePage(lang: string): boolean {
  const dir = path.join(work, 'cp-probe');
  const tar = path.join(work, 'cp-probe.tar');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '中.txt'), 'x');
  fs.writeFileSync(path.join(dir, '文.txt'), 'y');
  // The probe runs once per locale on the same path. Without this removal, a failed second run
  // would be judged by the first run's archive.
  fs.rmSync(tar, { force: true });
  spawnSync(WINE, ['C:\\windows\\system32\\tar.exe', '-c', '-f', winPath(tar), '-C', winPath(dir), '中.txt'], { env: wineEnv(lang), stdio: 'ignore', timeout: 60_000 });
  // The count of entries is what matters, so it makes no difference how bsdtar prints the Chinese
  // names. The filter drops the empty piece after the last newline.
  const listed = spawnSync('bsdtar', ['-t', '-f', tar], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  // An empty list would otherwise pass for "not Chinese", and the check for the Western code page
  // would succeed without a working probe.
  assert.ok(listed.length > 0, 'the code-page probe made no archive');
  return listed.length === 1;
}

/**
 * A refused connection counts as "no" instead of throwing, so the tests can poll this both for a
 * program coming up and for one going away.
 */
async function answers(): Promise<boolean> {
  try {
    return (await api('GET', '/api/config')).status === 200;
  } catch {
    return false;
  }
}

/**
 * One decimal place: 12345 ms gives "12.3 s".
 */
const seconds = (ms: number) => (ms / 1000).toFixed(1) + ' s';

function buildInstaller(version: string): Promise<string> {
  // A folder per version, so the two builds running side by side do not write their output to the
  // same place.
  const dist = path.join(work, 'dist-' + version);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'package-win.mjs')], {
      env: { ...process.env, WORKBENCH_VERSION: version, WORKBENCH_DIST: dist },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.stderr.on('data', (c: Buffer) => (out += c));
    child.once('exit', (code) => {
      const file = path.join(dist, `${APP}-${version}-setup.exe`);
      // Exit code 0 alone is not enough: the installer must also exist under the expected name.
      // Otherwise the promise rejects with the script's whole output.
      if (code === 0 && fs.existsSync(file)) resolve(file);
      else reject(new Error('package:win failed:\n' + out));
    });
  });
}

/** The test-only tar.exe, built once per libarchive source and kept in the cache. */
function bsdtarExe(): string {
  // Lies outside the work folder, so it outlasts the run. A file found here is used as it is;
  // deleting it makes the next run build it again.
  const cached = path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'qimu-workbench', 'bsdtar-win', 'bsdtar.exe');
  if (!fs.existsSync(cached)) {
    const r = spawnSync('bash', [path.join(ROOT, 'test', 'win', 'build-bsdtar.sh'), cached], { encoding: 'utf8', timeout: 600_000 });
    assert.equal(r.status, 0, 'bsdtar.exe cross-build failed:\n' + r.stdout + r.stderr);
  }
  return cached;
}

before(async () => {
  if (SKIP) return;
  fs.mkdirSync(home, { recursive: true });
  // One port for the whole file: the updated program is later expected to answer at the same
  // address as the old one.
  port = await freePort();
  let t = Date.now();
  [setup1, setup2] = await Promise.all([buildInstaller(V1), buildInstaller(V2)]);
  figures.push('two installers built in ' + seconds(Date.now() - t) + ' (in parallel)');
  figures.push('installer: ' + (fs.statSync(setup1).size / 1e6).toFixed(1) + ' MB');
  // Fetched before the timer restarts, so a cross-build of several minutes does not count towards
  // the prefix time.
  const tar = bsdtarExe();
  t = Date.now();
  // Creates the prefix. The steps below change folders and files inside it and cannot come
  // earlier.
  wine(['wineboot', '-i']);
  // node 20 refuses the default Windows 7 mode
  wine(['winecfg', '/v', 'win10']);
  // wine links Desktop, Documents … to $HOME: real folders of the prefix instead
  for (const d of ['Desktop', 'Documents', 'Downloads', 'Music', 'Pictures', 'Videos']) {
    const p = path.join(user, d);
    // lstat looks at the link itself, and a folder that does not exist gives undefined instead of
    // an error. Real folders are left alone; removing a link does not touch its target.
    if (fs.lstatSync(p, { throwIfNoEntry: false })?.isSymbolicLink()) {
      fs.rmSync(p);
      fs.mkdirSync(p);
    }
  }
  // The code-page probe calls tar.exe by this system32 path.
  fs.copyFileSync(tar, path.join(prefix, 'drive_c', 'windows', 'system32', 'tar.exe'));
  // a drive D that exists but takes no writes, as a disc drive does (even for root)
  fs.symlinkSync('/proc', path.join(prefix, 'dosdevices', 'd:'));
  figures.push('wine prefix made in ' + seconds(Date.now() - t));
  host = await startFakeUpdateHost();
});

after(async () => {
  if (SKIP) return;
  // The order matters here: first the program, then the prefix's wine server, and the work folder
  // last, when nothing should still be writing to it. The program started by the update is no
  // child of this process, so the wine server's end is what stops it if a test failed before the
  // uninstall.
  if (app && app.child.exitCode === null) app.child.kill('SIGKILL');
  // Still null when the before hook failed early, hence the optional call.
  await host?.stop();
  // this prefix's own wine server only (WINEPREFIX names it)
  spawnSync('/usr/bin/wineserver', ['-k'], { env: wineEnv(), timeout: 20_000 });
  if (figures.length) console.log(figures.map((f) => '# ' + f).join('\n'));
  fs.rmSync(work, { recursive: true, force: true });
});

test('silent install: program tree, PACKAGED, shortcuts and uninstall entry; nothing started', { skip: SKIP }, () => {
  const t = Date.now();
  wine([setup1, '/S']);
  figures.push('silent install in ' + seconds(Date.now() - t));
  for (const f of [APP + '.exe', '卸载栖木工作台.exe', 'public/index.html', 'public/app.js', 'build-settings.json', 'node_modules/@primno/dpapi/prebuilds/win32-x64/@primno+dpapi.node']) {
    assert.ok(fs.existsSync(path.join(installDir, f)), f);
  }
  assert.equal(fs.readFileSync(path.join(installDir, 'PACKAGED'), 'utf8'), V1);
  // the executable carries our version texts and runs without a console window
  const pe = ResEdit.NtExecutable.from(fs.readFileSync(exe), { ignoreCert: true });
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(ResEdit.NtExecutableResource.from(pe).entries);
  const texts = info.getStringValues({ lang: 2052, codepage: 1200 });
  assert.equal(texts.ProductName, APP);
  assert.equal(texts.ProductVersion, V1);
  assert.equal(pe.newHeader.optionalHeader.subsystem, 2);
  assert.ok(fs.existsSync(startMenuLink) && fs.existsSync(desktopLink), 'shortcuts');
  const reg = path.join(work, 'uninstall.reg');
  wine(['reg', 'export', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\QimuWorkbench', winPath(reg)]);
  // reg export writes UTF-16LE. The byte order mark stays at the front, which does no harm because
  // the patterns below are not anchored.
  const entry = fs.readFileSync(reg).toString('utf16le');
  assert.match(entry, /"DisplayName"="栖木工作台"/);
  // The dots are escaped, so 1.0.0 matches literally and not as "any character".
  assert.match(entry, new RegExp('"DisplayVersion"="' + V1.replace(/\./g, '\\.') + '"'));
  let bytes = 0;
  for (const e of fs.readdirSync(installDir, { recursive: true, withFileTypes: true })) if (e.isFile()) bytes += fs.statSync(path.join(e.parentPath, e.name)).size;
  figures.push('installed size: ' + (bytes / 1e6).toFixed(1) + ' MB');
  // The data folder appears once the program has run, so its absence shows that the silent install
  // started nothing.
  assert.ok(!fs.existsSync(dataDir), 'without --force-run the program does not start');
});

test('the installed program without a browser: default browser, data in Documents (drive D unwritable), second start', { skip: SKIP }, async () => {
  const t = Date.now();
  // Left running on purpose: the next test uses this same process.
  app = startApp('zh_CN.UTF-8');
  await untilAnswering(app);
  figures.push('first start answered after ' + seconds(Date.now() - t));
  const config = (await api('GET', '/api/config')).json;
  assert.ok('hasKey' in config);
  // The path as the Windows side names it. Drive D exists but refuses writes, so the program has
  // to settle on Documents.
  assert.equal(config.dataDir, 'C:\\users\\' + os.userInfo().username + '\\Documents\\工作台数据');
  // the address carries the access key, so the browser it opens in gets the key's cookie
  const url = 'http://localhost:' + port + '/?key=' + KEY;
  // The log does not exist until the address is first opened, so its presence is checked before
  // reading.
  await waitFor(() => fs.existsSync(openLog) && fs.readFileSync(openLog, 'utf8').includes(url), 20_000);
  // a later start ends at once and brings the address up again
  const second = startApp('zh_CN.UTF-8', { PORT: String(port + 1) });
  // If the second copy hangs, the race yields the text "running", which is not 0, and the
  // assertion fails with that copy's output instead of waiting forever.
  const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('running'), 60_000))]);
  assert.equal(code, 0, 'the second copy ends: ' + second.output());
  // Two identical lines, one from each start. The second copy was given port + 1, so a match on
  // the first port shows that it brought up the address of the running copy and not its own.
  await waitFor(() => fs.readFileSync(openLog, 'utf8').split('\n').filter((l) => l === url).length === 2, 20_000);
  assert.equal(app.child.exitCode, null, 'the first copy keeps serving');
});

/** A zip made on Linux with Chinese names, one in a folder. */
function sampleZip(): Buffer {
  const dir = tempDir('qimu-zip-');
  try {
    fs.mkdirSync(path.join(dir, '子目录'));
    fs.writeFileSync(path.join(dir, '子目录', '解压出的文件.txt'), '压缩包里的中文\n'.repeat(20));
    fs.writeFileSync(path.join(dir, 'plain.txt'), 'x'.repeat(300));
    // The -a option picks the zip format from the file name. Naming the two entries keeps in.zip
    // from being packed into itself, and the UTF-8 locale keeps the Chinese names intact.
    spawnSync('bsdtar', ['-a', '-c', '-f', path.join(dir, 'in.zip'), '-C', dir, '子目录', 'plain.txt'], { env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    return fs.readFileSync(path.join(dir, 'in.zip'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Names inside a zip, read on Linux as UTF-8. */
function zipNames(zip: Buffer): string[] {
  const f = path.join(work, 'packed.zip');
  fs.writeFileSync(f, zip);
  // Without a UTF-8 locale bsdtar may print the Chinese names escaped, and comparing them with the
  // uploaded names would fail.
  const r = spawnSync('bsdtar', ['-t', '-f', f], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  return r.stdout.split('\n').filter(Boolean);
}

/**
 * Needs a running program. It is called once per code page on the same data folder, and the tag
 * keeps the second round's uploads apart from the first's. The codePage text serves the failure
 * messages.
 */
async function packAndUnzip(codePage: string, tag: string): Promise<void> {
  // Mixes Chinese, a space and full-width brackets; for the tag 甲 the name is "报告 甲（终稿）.txt". Code
  // page 1252 cannot express the Chinese characters.
  const name = `报告 ${tag}（终稿）.txt`;
  const text = '中文内容 ' + tag + '\nline two\n';
  let r = await api('POST', '/api/files/upload', { name, data: Buffer.from(text).toString('base64') });
  assert.equal(r.status, 200, codePage + ' upload ' + r.text);
  // A name with a leading dash could be taken for an option if it reached a command line bare, so
  // packing has to cope with it.
  r = await api('POST', '/api/files/upload', { name: '-开头' + tag + '.txt', data: Buffer.from('dash').toString('base64') });
  assert.equal(r.status, 200, codePage + ' upload "-" ' + r.text);
  r = await api('GET', '/api/files/download?name=' + encodeURIComponent(name));
  assert.equal(r.text, text, codePage + ' download round-trips the bytes');
  r = await api('GET', '/api/files/zip');
  assert.equal(r.status, 200, codePage + ' pack: ' + r.text);
  // The zip route answers with the name of the pack it stored, and the bytes are then fetched like
  // any other file.
  const packed = (await api('GET', '/api/files/download?name=' + encodeURIComponent(r.json.name))).body;
  const names = zipNames(packed);
  assert.ok(names.includes(name) && names.includes('-开头' + tag + '.txt'), codePage + ' names stored as UTF-8: ' + names.join(', '));
  // Removes the pack, so it does not end up in the later listing or in the next round's pack.
  await api('POST', '/api/files/delete', { name: r.json.name });
  r = await api('POST', '/api/files/unzip', { name: '外来' + tag + '.zip', data: sampleZip().toString('base64') });
  assert.equal(r.status, 200, codePage + ' unzip: ' + r.text);
  // Files are counted, not folders: the sample holds one file in 子目录 and one beside it, which
  // makes 2.
  assert.equal(r.json.count, 2, codePage + ' unzip');
  const listed = (await api('GET', '/api/files')).json.map((f: { name: string }) => f.name);
  // The beginning of the name is compared, so a suffix after it is accepted.
  assert.ok(listed.some((n: string) => n.startsWith('解压出的文件')), codePage + ' unzipped Chinese name: ' + listed.join(', '));
  assert.ok(!fs.readdirSync(dataDir).some((n) => n.startsWith('.pack-') || n.startsWith('.unzip-')), 'no ASCII work files left');
}

test('routes of the installed program under code page 936: Chinese lists, files, pack and unzip, card center through DPAPI', { skip: SKIP }, async () => {
  // Checked first, because under another code page the rest of this test would say nothing about
  // 936.
  assert.ok(chineseCodePage('zh_CN.UTF-8'), 'wine runs zh_CN.UTF-8 with code page 936 (locale generated?)');
  const cases: [string, string, unknown, (r: HttpAnswer) => boolean][] = [
    ['page', '/', undefined, (r) => r.status === 200 && r.text.includes('<html')],
    ['todo', '/api/todos', { text: '  买菜 与 交报告  ' }, (r) => r.status === 200 && r.json[0].text === '买菜 与 交报告'],
    ['note', '/api/notes', { title: '周报', content: '<p>本周完成：打包</p>', tags: ['工作'] }, (r) => r.status === 200 && r.json[0].title === '周报'],
    ['shortcut', '/api/shortcuts', { name: '百度', url: 'https://example.invalid/' }, (r) => r.status === 200 && r.json[0].name === '百度'],
    ['project', '/api/progress', { name: '毕业设计', stages: [{ name: '开题' }, { name: '答辩' }] }, (r) => r.status === 200 && r.json[0].name === '毕业设计'],
    ['account', '/api/nfc/account', { platform: '邮箱', account: 'me@example.invalid', password: '密码Pa55!' }, (r) => r.status === 200 && r.json[0].password === '密码Pa55!'],
    ['card center', '/api/nfc', undefined, (r) => r.status === 200 && r.text.includes('密码Pa55!')],
    ['run log', '/api/log', undefined, (r) => r.status === 200],
    ['install refused without a download', '/api/update/install', {}, (r) => r.status === 400 && r.json.error === '更新包还没下载好'],
  ];
  // Runs strictly in order: the card center case expects the password that the account case stored
  // just before it.
  for (const [name, p, body, ok] of cases) {
    const r = await api(body === undefined ? 'GET' : 'POST', p, body);
    assert.ok(ok(r), name + ': ' + r.status + ' ' + r.text.slice(0, 300));
  }
  for (const f of ['待办.json', '笔记.json', '快捷键.json', '进度.json', '卡证中心.json', path.join('日志', '运行日志.log')]) {
    assert.ok(fs.existsSync(path.join(dataDir, f)), 'on disk: ' + f);
  }
  const cards = fs.readFileSync(path.join(dataDir, '卡证中心.json'), 'utf8');
  // Together with the card center case above, this shows both sides: the route returns the plain
  // password while the file holds a protected one.
  assert.ok(cards.includes('passwordEnc') && !cards.includes('密码Pa55!'), 'the password is stored protected');
  await packAndUnzip('936', '甲');
});

test('the same program under code page 1252, with a browser it cannot drive: default browser, pack and unzip, card center readable', { skip: SKIP }, async () => {
  app!.child.kill('SIGTERM');
  await app!.exited;
  // The old copy must be gone before the next start, since a copy that finds another one running
  // ends at once and would leave the old locale in use.
  await waitFor(async () => !(await answers()), 20_000, 200);
  // Prepared for the update test, which keeps using the program started here: the fake update host
  // sits on the loopback address and speaks plain HTTP.
  fs.writeFileSync(settingsFile, JSON.stringify({ updateHosts: ['127.0.0.1'], updateAllowLoopbackHttp: true }));
  // a "browser" that cannot be driven: the address opens in the default browser instead
  app = startApp('en_US.UTF-8', { WORKBENCH_SETTINGS: winPath(settingsFile), WORKBENCH_BROWSER: 'C:\\windows\\system32\\hostname.exe' });
  assert.ok(!chineseCodePage('en_US.UTF-8'), 'wine runs en_US.UTF-8 with a Western code page (locale generated?)');
  await untilAnswering(app);
  // the address carries the access key, so the browser it opens in gets the key's cookie
  const url = 'http://localhost:' + port + '/?key=' + KEY;
  // Two lines are left from the previous starts, so the third is the one this start adds.
  await waitFor(() => fs.readFileSync(openLog, 'utf8').split('\n').filter((l) => l === url).length === 3, 60_000);
  assert.ok((await api('GET', '/api/nfc')).text.includes('密码Pa55!'), 'DPAPI reads back what it protected before');
  await packAndUnzip('1252', '乙');
});

test('self-update through the routes: the old program ends, the new version answers, data and profile kept', { skip: SKIP }, async () => {
  const pkg = fs.readFileSync(setup2);
  // Registered under the plain Chinese name, while the download request further down
  // percent-encodes it as a URL requires.
  host!.serve('/download/栖木工作台-setup.exe', { body: pkg });
  fs.mkdirSync(profileDir, { recursive: true });
  fs.writeFileSync(path.join(profileDir, 'kept.txt'), 'profile');
  // Stands for a user who deleted the shortcut. The last check of this test expects the update to
  // leave it deleted.
  fs.rmSync(desktopLink);
  let r = await api('POST', '/api/update/download', { url: host!.url('/download/' + encodeURIComponent('栖木工作台-setup.exe')), sha256: sha256Hex(pkg) });
  assert.equal(r.status, 200, r.text);
  // The 200 above is not taken as the end of the download; the progress route is polled until it
  // reports "done".
  await waitFor(async () => (await api('GET', '/api/update/progress')).json.status === 'done', 60_000, 200);
  const t = Date.now();
  r = await api('POST', '/api/update/install', {});
  assert.equal(r.status, 200, r.text);
  // The test sends no signal here, so exit code 0 means the program closed by itself. From now on
  // app refers to an ended process, and the updated program is reached through the port alone.
  assert.equal(await app!.exited, 0, 'the old program ends itself');
  const ended = Date.now() - t;
  // Both conditions are needed: an answer says nothing about which version gave it, and the new
  // version text may be on disk before the new program is up.
  await waitFor(async () => (await answers()) && fs.readFileSync(path.join(installDir, 'PACKAGED'), 'utf8') === V2, 120_000, 200);
  // Both times count from the same moment, the install request, so the second includes the first.
  figures.push(`update: old program ended after ${seconds(ended)}, the new version answered ${seconds(Date.now() - t)} after /api/update/install`);
  assert.ok((await api('GET', '/api/todos')).json.some((x: { text: string }) => x.text === '买菜 与 交报告'), 'data kept');
  assert.ok((await api('GET', '/api/nfc')).text.includes('密码Pa55!'), 'card center kept');
  assert.ok(fs.existsSync(path.join(profileDir, 'kept.txt')), 'browser profile kept');
  assert.ok(fs.existsSync(startMenuLink) && !fs.existsSync(desktopLink), 'an update brings back no desktop shortcut');
});

test('silent uninstall: closes the program, removes program files, shortcuts and entry, keeps the data', { skip: SKIP }, async () => {
  const t = Date.now();
  wine([path.join(installDir, '卸载栖木工作台.exe'), '/S']);
  // the uninstaller runs on from a copy of itself in the temporary folder
  await waitFor(() => !fs.existsSync(installDir), 60_000, 200);
  figures.push('silent uninstall in ' + seconds(Date.now() - t));
  // The updated program was not started through startApp, so there is no process to await; silence
  // on the port shows that it has closed.
  await waitFor(async () => !(await answers()), 20_000, 200);
  assert.ok(!fs.existsSync(startMenuLink), 'Start-menu shortcut removed');
  // Spawned directly because the exit status is what counts here, and the wine helper returns just
  // the output. reg query reports a missing key with a non-zero status.
  const q = spawnSync(WINE, ['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\QimuWorkbench'], { env: wineEnv(), encoding: 'utf8' });
  assert.notEqual(q.status, 0, 'uninstall entry removed');
  // Entries written under code page 936 have now come through a restart, an update and the
  // uninstall.
  assert.ok(fs.existsSync(path.join(dataDir, '待办.json')) && fs.existsSync(path.join(dataDir, '卡证中心.json')), 'data left in place');
  assert.ok(fs.existsSync(path.join(profileDir, 'kept.txt')), 'browser profile left in place');
});
