// Local accounts, avatars, the run-log tail and clearing local data, over HTTP.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startService, type ServiceHandle } from '../support/service.ts';
import { SENSITIVE_WORD_GROUPS, SENSITIVE_WORDS } from '../../service/sensitive-words.ts';

/**
 * Drives one running service over HTTP and compares its answers with what it leaves in the data
 * directory, which the tests also read and overwrite directly while it runs. They share that
 * service and run in order, so those that need a clean start call /api/user/delete-local first.
 * The signed-in account is stored in the user document as a nickname in `current`, not as an id,
 * which explains what the tests expect for shared nicknames and for renaming.
 */
const users = (svc: ServiceHandle) => JSON.parse(fs.readFileSync(path.join(svc.dataDir, '用户.json'), 'utf8'));
/**
 * Puts `size` zero bytes after the given first bytes, so the picture is longer than `size` by the
 * head: `pic(PNG, 50)` holds 54 bytes. The result is base64, as the upload route takes it.
 */
const pic = (head: number[] | string, size = 300) => Buffer.concat([Buffer.from(head as any), Buffer.alloc(size)]).toString('base64');
const PNG = [0x89, 0x50, 0x4e, 0x47];

describe('local accounts', () => {
  let svc: ServiceHandle;
  before(async () => {
    svc = await startService();
  });
  // The process is stopped before its folder is removed, so it cannot write there during the
  // removal.
  after(async () => {
    await svc.stop();
    fs.rmSync(svc.home, { recursive: true, force: true });
  });

  test('the word list: 132 words in seven categories of the given sizes', () => {
    // The seven sizes add up to 132, the length of the flat list checked next.
    assert.deepEqual(
      SENSITIVE_WORD_GROUPS.map((g) => g.words.length),
      [18, 22, 10, 28, 14, 18, 22],
    );
    assert.equal(SENSITIVE_WORDS.length, 132);
    // A set drops repeats, so equal sizes show that no word occurs twice, not even in two
    // categories.
    assert.equal(new Set(SENSITIVE_WORDS).size, 132);
  });

  test('register: checks in order with their texts, nothing written on a refusal', async () => {
    // A word with a capital letter is needed because the test uses it both ways: as listed it is
    // refused, in lower case it is accepted, so the match depends on case.
    const word = SENSITIVE_WORDS.find((w) => /[A-Z]/.test(w))!;
    // Some inputs break two rules to fix the order of the checks: 21 characters with a short
    // password report the name's length, and a listed word with a short password reports the
    // password. The order is empty name, length, password, word list.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ username: '   ', password: '1234' }, '用户名不能为空'],
      [{ password: '1234' }, '用户名不能为空'],
      [{ username: '字'.repeat(21), password: '12' }, '用户名最多 20 个字符'],
      [{ username: 'ok', password: '123' }, '密码至少 4 位'],
      [{ username: 'ok' }, '密码至少 4 位'],
      [{ username: '我' + SENSITIVE_WORDS[40] + '们', password: '1' }, '密码至少 4 位'],
      [{ username: '我' + SENSITIVE_WORDS[40] + '们', password: '1234' }, '昵称包含不合适内容，请换个名字'],
      [{ username: 'x' + word + 'y', password: '1234' }, '昵称包含不合适内容，请换个名字'],
    ];
    for (const [body, error] of cases) {
      const r = await svc.post('/api/user/register', body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.deepEqual(r.json, { error });
    }
    // Holds only because no account was registered before on this service: the document first
    // appears with a successful registration.
    assert.ok(!fs.existsSync(path.join(svc.dataDir, '用户.json')));

    // The name is trimmed before it is counted: 22 characters are sent, and the 20 that remain are
    // just within the limit.
    let r = await svc.post('/api/user/register', { username: ' ' + '字'.repeat(20) + ' ', password: 'abcd' });
    assert.deepEqual(r.json, { ok: true, current: { username: '字'.repeat(20), avatar: '🙂' } });
    r = await svc.post('/api/user/register', { username: 'x' + word.toLowerCase() + 'y', password: 'abcd', avatar: '🐱' });
    assert.deepEqual(r.json, { ok: true, current: { username: 'x' + word.toLowerCase() + 'y', avatar: '🐱' } });
    const doc = users(svc);
    assert.equal(doc.current, 'x' + word.toLowerCase() + 'y');
    // Object.keys keeps the order in the file, so this fixes the order of the stored fields as
    // well as their names.
    assert.deepEqual(Object.keys(doc.users[0]), ['id', 'username', 'passHash', 'avatar', 'createdAt']);
    assert.match(doc.users[0].createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // stored salted, never as the bare SHA-256 of the password
    assert.match(doc.users[0].passHash, /^scrypt\$/);
    // Both accounts use the password `abcd`, so equal hashes would mean that the salt is missing
    // or shared.
    assert.notEqual(doc.users[0].passHash, doc.users[1].passHash);
  });

  test('shared nicknames: sign-in tells them apart by password, later routes use the first', async () => {
    await svc.post('/api/user/delete-local');
    let r = await svc.post('/api/user/register', { username: '阿青', password: 'first', avatar: '🐶' });
    r = await svc.post('/api/user/register', { username: '阿青', password: 'second', avatar: '🐱' });
    // The account just made has 🐱, yet the answer shows 🐶: `current` holds only the nickname, and
    // looking it up finds the first account with that name.
    assert.deepEqual(r.json, { ok: true, current: { username: '阿青', avatar: '🐶' } });
    // Signing out must work even when the body is not valid JSON.
    assert.deepEqual((await svc.post('/api/user/logout', '{not json')).json, { ok: true });
    assert.deepEqual((await svc.get('/api/user')).json, { logged: false, current: null });

    // A wrong password, an unknown nickname and missing fields get the same text, so the answer
    // does not tell whether a nickname exists.
    for (const body of [{ username: '阿青', password: 'wrong' }, { username: '阿', password: 'first' }, {}]) {
      r = await svc.post('/api/user/login', body);
      assert.equal(r.status, 400);
      assert.deepEqual(r.json, { error: '用户名或密码不对' });
    }
    // Sign-in compares passwords among accounts of the same name and answers with the second one,
    // while the next request again finds the first by name.
    r = await svc.post('/api/user/login', { username: ' 阿青 ', password: 'second' });
    assert.deepEqual(r.json, { ok: true, current: { username: '阿青', avatar: '🐱' } });
    assert.deepEqual((await svc.get('/api/user')).json, { logged: true, current: { username: '阿青', avatar: '🐶' } });
    r = await svc.post('/api/user/avatar', { avatar: '' });
    assert.deepEqual(r.json, { ok: true, current: { username: '阿青', avatar: '🙂' } });
    // The change reached the first account although the second had signed in; the second keeps 🐱.
    assert.deepEqual(users(svc).users.map((u: any) => u.avatar), ['🙂', '🐱']);
  });

  test('an account stored with the old SHA-256 hash signs in and is moved to the salted form', async () => {
    // The old form is built by hand: a fixed prefix and the password, with no salt. The document
    // is replaced under the running service, so the test also relies on the file being read again
    // for the next request.
    const old = crypto.createHash('sha256').update('ledger_grain_x_' + 'pass1', 'utf8').digest('hex');
    fs.writeFileSync(
      path.join(svc.dataDir, '用户.json'),
      JSON.stringify({ users: [{ id: 'u1', username: '旧', passHash: old, avatar: '🙂', createdAt: '2024-01-01T00:00:00.000Z' }], current: null }),
    );
    assert.equal((await svc.post('/api/user/login', { username: '旧', password: 'pass2' })).status, 400);
    const r = await svc.post('/api/user/login', { username: '旧', password: 'pass1' });
    assert.deepEqual(r.json, { ok: true, current: { username: '旧', avatar: '🙂' } });
    const stored = users(svc).users[0].passHash;
    assert.match(stored, /^scrypt\$/);
    await svc.post('/api/user/logout');
    // Signs in against the hash that was just rewritten. A conversion that stored an unusable
    // value would pass the pattern above and fail here.
    assert.equal((await svc.post('/api/user/login', { username: '旧', password: 'pass1' })).status, 200);
  });

  test('rename and avatar need a signed-in account; rename applies the register checks', async () => {
    await svc.post('/api/user/delete-local');
    // Each body would be acceptable from a signed-in account, so the missing sign-in is the only
    // reason for the refusal. Deleting the accounts also ended the earlier session.
    for (const [p, body] of [
      ['/api/user/rename', { username: 'x' }],
      ['/api/user/avatar', { avatar: '🐱' }],
      ['/api/user/avatar-upload', { data: pic(PNG) }],
    ] as const) {
      const r = await svc.post(p, body);
      assert.deepEqual([r.status, r.json], [400, { error: '未登录' }], p);
    }
    await svc.post('/api/user/register', { username: '甲', password: 'abcd' });
    // Index 131 is the last word of the list, so a search that stops short would let this name
    // through.
    for (const [username, error] of [
      ['  ', '用户名不能为空'],
      ['字'.repeat(21), '用户名最多 20 个字符'],
      [SENSITIVE_WORDS[131], '昵称包含不合适内容，请换个名字'],
    ]) {
      const r = await svc.post('/api/user/rename', { username });
      assert.deepEqual([r.status, r.json], [400, { error }]);
    }
    const r = await svc.post('/api/user/rename', { username: ' 乙 ' });
    assert.deepEqual(r.json, { ok: true, current: { username: '乙', avatar: '🙂' } });
    // `current` must change together with the name; left at 甲 it would match no account.
    assert.equal(users(svc).current, '乙');
  });

  test('avatar pictures: kinds by first bytes, limits, replacing the old file, serving it', async () => {
    await svc.post('/api/user/delete-local');
    await svc.post('/api/user/register', { username: '丙', password: 'abcd' });
    const avatars = path.join(svc.dataDir, 'avatars');
    // `!!!!` has no character of the base64 alphabet and so decodes to nothing. The sizes lie on
    // either side of the limits: 54 bytes is too small, and 2097152 zeros plus the 4 bytes of the
    // head are just over 2 MiB. The GIF has an accepted size and fails on its kind alone.
    const cases: Array<[unknown, string]> = [
      [undefined, '没有图片数据'],
      ['', '没有图片数据'],
      ['!!!!', '图片无效'],
      [pic(PNG, 50), '图片无效'],
      [pic(PNG, 2097152), '图片太大（限 2MB）'],
      [pic('GIF89a'), '仅支持 JPG/PNG/WebP 图片'],
    ];
    for (const [data, error] of cases) {
      const r = await svc.post('/api/user/avatar-upload', data === undefined ? {} : { data });
      assert.deepEqual([r.status, r.json], [400, { error }], error);
    }
    // Collects the file name, extension and type of each accepted picture; the last entry is the
    // file expected to survive the emoji below.
    const kinds: Array<[string, string, string]> = [];
    // The extension changes each round, so a new picture cannot simply overwrite the last one; the
    // old file has to be deleted.
    for (const [head, ext, type] of [
      [PNG, 'png', 'image/png'],
      ['RIFF....AVI ', 'webp', 'image/webp'],
      [[0xff, 0xd8, 0xff], 'jpg', 'image/jpeg'],
    ] as const) {
      const data = pic(head as any);
      // characters outside the alphabet are skipped
      const r = await svc.post('/api/user/avatar-upload', { data: data.slice(0, 10) + '\n \u00e9' + data.slice(10) });
      assert.equal(r.status, 200, r.text);
      // The stored value is `img:` and a file name; `slice(4)` cuts the prefix off to get the name
      // on disk.
      const avatar: string = r.json.current.avatar;
      assert.match(avatar, new RegExp('^img:avatar-\\d+\\.' + ext + '$'));
      kinds.push([avatar.slice(4), ext, type]);
      // only the newest picture stays
      assert.deepEqual(fs.readdirSync(avatars), [avatar.slice(4)]);
      // The name is sent with folders in front and the picture still comes back, so only the last
      // part of the path counts.
      const img = await svc.get('/api/avatar-img?name=' + encodeURIComponent('../x/' + avatar.slice(4)));
      assert.equal(img.status, 200);
      assert.equal(img.headers['content-type'], type);
      assert.equal(img.headers['cache-control'], 'public, max-age=86400');
      assert.equal(img.body.toString('base64'), data);
    }
    // an emoji afterwards keeps the last picture's file
    await svc.post('/api/user/avatar', { avatar: '🐼' });
    assert.deepEqual(fs.readdirSync(avatars), [kinds[2][0]]);
    for (const q of ['?name=nope.png', '', '?name=..']) {
      const r = await svc.get('/api/avatar-img' + q);
      assert.deepEqual([r.status, r.json], [404, { error: '头像不存在' }], q);
    }
  });

  test('avatar upload: the 5 MiB body limit closes the connection', async () => {
    // The letters alone fill 5 MiB, and the JSON around them takes the body over the limit. The
    // catch turns the broken connection into a value, so an ordinary answer fails the next check.
    const r = await svc.post('/api/user/avatar-upload', { data: 'A'.repeat(5242880) }).catch((e: Error) => e);
    assert.ok(r instanceof Error, 'expected the connection to close');
    // Only that connection may end; the service itself must go on answering.
    assert.equal((await svc.get('/api/user')).status, 200);
  });

  test('run log: the last 100 non-empty lines; a message of several lines counts as several', async () => {
    const log = path.join(svc.dataDir, '日志', '运行日志.log');
    const lines = Array.from({ length: 150 }, (_, i) => `[2026-01-01T00:00:00.000Z] [信息] 第${i}行`);
    // Adds one entry of three lines and two blank ones. With 153 lines that count, the last 100
    // begin after the first 53, at 第53行; counting the blanks would move that start.
    lines.splice(140, 0, '[2026-01-01T00:00:00.000Z] [错误] 未捕获异常：Error: x\n    at a\n    at b', '', '');
    fs.writeFileSync(log, lines.join('\n') + '\n\n');
    const text: string = (await svc.get('/api/log')).json.text;
    const got = text.split('\n');
    assert.equal(got.length, 100);
    assert.equal(got[99], '[2026-01-01T00:00:00.000Z] [信息] 第149行');
    assert.equal(got[0], '[2026-01-01T00:00:00.000Z] [信息] 第53行'); // 150 entries + 3 lines of the long one = 153 lines
    assert.ok(got.includes('    at b'));

    // a long log is read from its end
    const filler = ('x'.repeat(200) + '\n').repeat(20000);
    // The filler is 20000 lines of 201 bytes, about 4 MB. The file ends without a newline, so the
    // unfinished last line must be returned too.
    fs.writeFileSync(log, filler + lines.slice(0, 120).join('\n'));
    const tail: string[] = (await svc.get('/api/log')).json.text.split('\n');
    assert.deepEqual([tail.length, tail[99]], [100, lines[119]]);

    fs.rmSync(log);
    assert.deepEqual((await svc.get('/api/log')).json, { text: '（暂无日志记录）' });
  });

  test('clearing local data: lists and station emptied; card center, avatars and accounts kept, or accounts too', async () => {
    const d = svc.dataDir;
    // A function because both clearing routes need full data to work on: the first leaves the
    // lists and the station empty.
    const seed = () => {
      for (const f of ['快捷键.json', '笔记.json', '进度.json', '待办.json']) fs.writeFileSync(path.join(d, f), '[{"id":"a"}]');
      fs.writeFileSync(path.join(d, '卡证中心.json'), '{"cards":[1]}');
      fs.writeFileSync(path.join(d, 'AI对话.json'), '{"s":1}');
      fs.mkdirSync(path.join(d, '文件库', 'sub'), { recursive: true });
      fs.writeFileSync(path.join(d, '文件库', 'a.txt'), 'x');
    };
    await svc.post('/api/user/delete-local');
    await svc.post('/api/user/register', { username: '丁', password: 'abcd' });
    seed();
    assert.deepEqual((await svc.post('/api/user/delete-local-data')).json, { ok: true });
    // The lists are rewritten as empty arrays, not deleted. The station folder likewise stays,
    // while its files and subfolders go.
    for (const f of ['快捷键.json', '笔记.json', '进度.json', '待办.json']) assert.equal(fs.readFileSync(path.join(d, f), 'utf8'), '[]');
    assert.deepEqual(fs.readdirSync(path.join(d, '文件库')), []);
    assert.equal(fs.readFileSync(path.join(d, '卡证中心.json'), 'utf8'), '{"cards":[1]}');
    assert.equal(fs.readFileSync(path.join(d, 'AI对话.json'), 'utf8'), '{"s":1}');
    assert.equal(users(svc).users.length, 1);
    assert.equal((await svc.get('/api/user')).json.logged, true);

    seed();
    assert.deepEqual((await svc.post('/api/user/delete-local')).json, { ok: true });
    // Compared as text, so the two-space indentation and the order of the keys are fixed as well.
    assert.equal(fs.readFileSync(path.join(d, '用户.json'), 'utf8'), '{\n  "users": [],\n  "current": null\n}');
    assert.equal(fs.readFileSync(path.join(d, '待办.json'), 'utf8'), '[]');
    assert.deepEqual(fs.readdirSync(path.join(d, '文件库')), []);
    assert.equal(fs.readFileSync(path.join(d, '卡证中心.json'), 'utf8'), '{"cards":[1]}');
  });

  test('wrong shapes: a damaged or odd user document and odd fields answer JSON, never crash', async () => {
    // Two kinds of damage with different outcomes: valid JSON whose `users` is not a list gives
    // 500, while text that cannot be parsed counts as having no accounts.
    fs.writeFileSync(path.join(svc.dataDir, '用户.json'), '{"users":{"a":1},"current":"x"}');
    assert.equal((await svc.get('/api/user')).status, 500);
    fs.writeFileSync(path.join(svc.dataDir, '用户.json'), '{broken');
    assert.deepEqual((await svc.get('/api/user')).json, { logged: false, current: null });
    // Numbers are accepted and turned into text, so 12345 also passes as a password of at least 4
    // characters; objects and arrays give 500. The rename body is valid JSON without a `username`.
    const odd = [
      ['/api/user/register', { username: { __proto__: 1 }, password: 'abcd' }, 500],
      ['/api/user/register', { username: 12345, password: 12345 }, 200],
      ['/api/user/login', { username: ['a'], password: 'x' }, 500],
      ['/api/user/avatar', { avatar: { constructor: 1 } }, 500],
      ['/api/user/rename', '[1,2]', 400],
    ] as const;
    for (const [p, body, status] of odd) {
      const r = await svc.post(p, typeof body === 'string' ? body : JSON.stringify(body));
      assert.equal(r.status, status, p + ' ' + JSON.stringify(body));
      assert.equal(typeof r.json, 'object');
    }
    // The number was stored as a string, and as the first account, so the refused registration
    // before it left nothing behind.
    assert.equal(users(svc).users[0].username, '12345');
  });
});
