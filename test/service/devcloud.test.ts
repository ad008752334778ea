// The development cloud over HTTP: accounts, sync, files, teams, notices, AI forwarding, conversions, keeping state.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { Jimp } from 'jimp';
import { startDevCloud, type DevCloud } from '../../devcloud/server.ts';
import { errorStatus, sequence, startFakeAI, textAnswer, toolCalls } from '../support/fake-ai.ts';

/**
 * Passed as devCode to each cloud started here and sent by signUp, so an account can be registered
 * without asking for a code first.
 */
const DEV_CODE = '246810';

/**
 * What one request gave back. json is typed any because it holds the parsed body, or the plain
 * text when the body was not JSON.
 */
interface Answer {
  status: number;
  json: any;
  headers: Headers;
}

/**
 * Binds a base address and returns the request function the tests use. fetch resolves for 4xx and
 * 5xx answers too, so refusals come back as an ordinary Answer to assert on; only a failed
 * connection rejects.
 */
function client(base: string) {
  return async function call(method: string, p: string, body?: unknown, token?: string, headers: Record<string, string> = {}): Promise<Answer> {
    // The content type goes out only with a body and x-token only with a non-empty token, so
    // leaving out the token makes an anonymous request. The caller's headers are spread last and
    // therefore win over both.
    const res = await fetch(base + p, {
      method,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-token': token } : {}), ...headers },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    // Read as text first because a response body can be consumed only once; calling res.json() and
    // then falling back to text would fail on the second read.
    const raw = await res.text();
    let json: any = null;
    try {
      json = JSON.parse(raw);
    } catch {
      // A page or an empty body is not valid JSON, so the text itself is handed back and the
      // caller can still check the status.
      json = raw;
    }
    return { status: res.status, json, headers: res.headers };
  };
}

/**
 * Registers through the real route and returns its answer, a token and the user record. The phone
 * must be new to that cloud, since a repeated one is answered with 409; that is why each test uses
 * its own numbers.
 */
async function signUp(call: ReturnType<typeof client>, phone: string, password = 'pass1234'): Promise<{ token: string; user: any }> {
  const r = await call('POST', '/api/auth/register', { phone, password, code: DEV_CODE });
  // The whole answer is the failure message, so a set-up step that breaks shows the server's own
  // error text and not just a status.
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json;
}

// One server is shared by all tests of this block and nothing is reset between them. They stay
// apart through separate accounts, while server-wide lists such as notices and feedback carry over
// from one test to the next.
describe('devcloud', () => {
  let cloud: DevCloud;
  let call: ReturnType<typeof client>;
  // Created while the block is being defined, before the hook runs. mkdtempSync adds random
  // characters to the prefix, so runs side by side do not share a folder.
  const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-public-'));

  before(async () => {
    fs.writeFileSync(path.join(publicDir, 'index.html'), '<title>web</title>');
    fs.writeFileSync(path.join(publicDir, 'app.js'), 'void 0');
    cloud = await startDevCloud({ devCode: DEV_CODE, publicDir, quiet: true });
    // The address is known only after the server has started, so call is assigned here and must
    // not be used while the block is still being defined.
    call = client(cloud.url);
  });
  after(async () => {
    // The server goes down first, so the folder it serves from is not removed underneath it.
    await cloud.stop();
    fs.rmSync(publicDir, { recursive: true, force: true });
  });

  test('ping carries the server time; the local-service probe path fails; CORS preflight allows x-token', async () => {
    const ping = await call('GET', '/api/ping');
    assert.equal(ping.status, 200);
    // An unreadable time gives NaN, and NaN < 5000 is false, so this catches a malformed time as
    // well as a clock more than five seconds off.
    assert.ok(Math.abs(Date.parse(ping.json.time) - Date.now()) < 5000);
    const probe = await call('GET', '/api/todos');
    assert.ok(probe.status >= 400);
    // Also proves that the refusal is JSON: with a plain text body, json would be a string and its
    // error property undefined.
    assert.equal(typeof probe.json.error, 'string');
    // The preflight is written out by hand because fetch in Node does not send one by itself as a
    // browser would.
    const pre = await fetch(cloud.url + '/api/sync/push', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:3000', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-token,content-type' },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), 'http://localhost:3000');
    assert.match(pre.headers.get('access-control-allow-headers') || '', /x-token/);
  });

  test('web version under /app; no way out of the public folder', async () => {
    // Without manual redirects fetch would follow the 302 and report the final page, hiding both
    // the status and the location checked next.
    const r = await fetch(cloud.url + '/app?demo=1', { redirect: 'manual' });
    assert.equal(r.status, 302);
    // The slash matters to relative addresses: app.js resolves to /app/app.js from /app/ but to
    // /app.js from /app. The query has to survive the redirect.
    assert.equal(r.headers.get('location'), '/app/?demo=1');
    assert.match(await (await fetch(cloud.url + '/app/')).text(), /<title>web/);
    assert.equal((await fetch(cloud.url + '/app/app.js')).status, 200);
    // The separators are percent-encoded so that each path stays one segment and the URL parser in
    // fetch leaves its dots alone. A plain /app/../../etc/passwd would be shortened to /etc/passwd
    // before sending. The second path uses backslashes, which separate folders on Windows.
    for (const p of ['/app/..%2f..%2fetc%2fpasswd', '/app/%2e%2e%5c%2e%2e%5cpackage.json']) {
      const bad = await fetch(cloud.url + p);
      assert.ok(bad.status === 403 || bad.status === 404, p + ' → ' + bad.status);
    }
  });

  test('registration, password and code sign-in, me, and their refusals', async () => {
    // Each row breaks one rule: a phone starting with 2, a password of three characters, a wrong
    // code, a missing code. The last three use the number registered right after the loop, so a
    // refused attempt must not leave an account behind.
    const cases: [unknown, number, string][] = [
      [{ phone: '2380000000', password: 'abcd', code: DEV_CODE }, 400, '手机号格式不对'],
      [{ phone: '13900000001', password: 'abc', code: DEV_CODE }, 400, '密码至少 4 位'],
      [{ phone: '13900000001', password: 'abcd', code: '000000' }, 400, '验证码已过期，请重新获取'],
      [{ phone: '13900000001', password: 'abcd', code: '' }, 400, '验证码不能为空'],
    ];
    for (const [body, status, error] of cases) {
      const r = await call('POST', '/api/auth/register', body);
      // Comparing the whole body, not just its error field, also proves that a refusal carries
      // nothing else.
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
    }
    const { token, user } = await signUp(call, '13900000001', 'secret-pw');
    // The default name is built from the last four digits of the phone: 13900000001 gives 0001.
    assert.equal(user.username, '用户0001');
    assert.equal(user.passHash, undefined);
    assert.equal((await call('POST', '/api/auth/register', { phone: '13900000001', password: 'abcd', code: DEV_CODE })).status, 409);

    const me = await call('GET', '/api/auth/me', undefined, token);
    assert.equal(me.json.user.id, user.id);
    const anon = await call('GET', '/api/auth/me');
    assert.deepEqual([anon.status, anon.json], [401, { error: '请先登录' }]);
    // An unknown token is treated like a missing one.
    assert.equal((await call('GET', '/api/auth/me', undefined, 'forged')).status, 401);

    const wrong = await call('POST', '/api/auth/login', { phone: '13900000001', password: 'nope' });
    // One message covers both fields, so the answer does not tell which of them was wrong.
    assert.deepEqual([wrong.status, wrong.json.error], [400, '手机号或密码错误']);
    const ok = await call('POST', '/api/auth/login', { phone: '13900000001', password: 'secret-pw' });
    assert.equal(ok.json.user.id, user.id);
    // Signing in issues a new token instead of handing out the one from registration.
    assert.notEqual(ok.json.token, token);

    // a code sent to the console signs in; it is used up after one sign-in
    assert.equal((await call('POST', '/api/auth/send-code', { phone: '13900000001' })).status, 200);
    // Repeating the request at once for the same phone is throttled; the first code stays the one
    // to use.
    assert.equal((await call('POST', '/api/auth/send-code', { phone: '13900000001' })).status, 429);
    // The code is taken from the server's memory, where codes are keyed by phone.
    const code = cloud.state.codes.get('13900000001')!.code;
    const byCode = await call('POST', '/api/auth/login-phone', { phone: '13900000001', code });
    assert.equal(byCode.json.user.id, user.id);
    assert.equal((await call('POST', '/api/auth/login-phone', { phone: '13900000001', code })).status, 400);

    // the password is kept only as a salted scrypt hash
    const stored = cloud.state.users.get(user.id)!;
    // The two hex fields are 16 and 32 bytes long, at two digits per byte.
    assert.match(stored.passHash, /^scrypt:[0-9a-f]{32}:[0-9a-f]{64}$/);
    // The token map is not keyed by the token the client holds, so listing its keys does not
    // reveal a usable one.
    assert.ok(![...cloud.state.tokens.keys()].includes(token));
  });

  test('profile: rename limits, emoji and uploaded avatars, avatar picture', async () => {
    const { token } = await signUp(call, '13900000002');
    // 21 characters is one past the limit of 20.
    const long = await call('POST', '/api/user/rename', { username: 'a'.repeat(21) }, token);
    assert.deepEqual([long.status, long.json.error], [400, '用户名最多 20 个字符']);
    // Names are trimmed before they are checked, so blanks alone count as empty; the next call
    // shows the trimmed form being stored.
    assert.equal((await call('POST', '/api/user/rename', { username: '  ' }, token)).json.error, '用户名不能为空');
    assert.equal((await call('POST', '/api/user/rename', { username: ' 小林 ' }, token)).json.user.username, '小林');
    assert.equal((await call('POST', '/api/user/avatar', { avatar: '🦊' }, token)).json.user.avatar, '🦊');

    const jpeg = await new Jimp({ width: 4, height: 4, color: 0x3366ccff }).getBuffer('image/jpeg');
    // The text is valid base64, so this refusal must come from looking at the decoded bytes and
    // not from a decoding error.
    assert.equal((await call('POST', '/api/user/avatar-upload', { data: Buffer.from('not a picture').toString('base64') }, token)).status, 400);
    const up = await call('POST', '/api/user/avatar-upload', { data: jpeg.toString('base64') }, token);
    assert.match(up.json.avatar, /^img:.+\.jpg$/);
    assert.equal((await call('GET', '/api/auth/me', undefined, token)).json.user.avatar, up.json.avatar);
    // slice(4) removes the leading "img:", leaving the bare file name the route expects. The
    // picture is requested without a token.
    const img = await fetch(cloud.url + '/api/user/avatar-img?name=' + encodeURIComponent(up.json.avatar.slice(4)));
    assert.equal(img.headers.get('content-type'), 'image/jpeg');
    // Byte equality means the upload is stored as it came, without being encoded again.
    assert.deepEqual(Buffer.from(await img.arrayBuffer()), jpeg);
    assert.equal((await fetch(cloud.url + '/api/user/avatar-img?name=..%2Fnothing.jpg')).status, 404);
  });

  test('sync replaces the lists; files back up with renaming; card center and AI history; clear and delete', async () => {
    const { token, user } = await signUp(call, '13900000003');
    const other = await signUp(call, '13900000004');
    const empty = (await call('GET', '/api/sync/pull', undefined, token)).json;
    // The cursor's value is not predictable, so it is overwritten with undefined. Strict deepEqual
    // tells a missing key from an undefined one, which is why the expected object must list cursor
    // too.
    assert.deepEqual({ ...empty, cursor: undefined }, { ok: true, shortcuts: [], notes: [], progress: [], todos: [], deleted: [], capabilities: ['delta', 'gzip'], cursor: undefined });
    const lists = { shortcuts: [{ id: 's1' }], notes: [{ id: 'n1' }, { id: 'n2' }], progress: [], todos: [{ id: 't1' }] };
    await call('POST', '/api/sync/push', lists, token);
    // The second push carries only n3, so n1 and n2 must be gone afterwards; a merge would leave
    // three notes.
    await call('POST', '/api/sync/push', { ...lists, notes: [{ id: 'n3' }] }, token);
    const pulled = (await call('GET', '/api/sync/pull', undefined, token)).json;
    assert.deepEqual(pulled.notes, [{ id: 'n3' }]);
    assert.deepEqual(pulled.todos, [{ id: 't1' }]);
    assert.deepEqual((await call('GET', '/api/sync/pull', undefined, other.token)).json.notes, []);
    assert.equal((await call('POST', '/api/sync/push', lists)).status, 401);
    // deletion marks are merged, never replaced, and drop the records they cover (not later changes)
    const day = (d: number) => new Date(Date.now() - d * 86400_000).toISOString();
    // Ages in days against marks that are two days old: t1 and t3 were last changed three days ago
    // and fall under their marks, while t2 changed one day ago and outlives its own.
    const dated = { shortcuts: [], progress: [], notes: [], todos: [{ id: 't1', date: day(3) }, { id: 't2', date: day(1) }, { id: 't3', date: day(3) }] };
    // The mark for the unknown list "bad" has to be dropped, as the list of marks below shows.
    await call('POST', '/api/sync/push', { ...dated, deleted: [{ list: 'todos', id: 't1', date: day(2) }, { list: 'todos', id: 't2', date: day(2) }, { list: 'bad', id: 'x', date: day(1) }] }, token);
    // t1 is sent again without its mark, yet stays deleted because the mark from the previous push
    // is still held. The mark that is 91 days old is not kept.
    await call('POST', '/api/sync/push', { ...dated, deleted: [{ list: 'todos', id: 't3', date: day(2) }, { list: 'todos', id: 'old', date: day(91) }] }, token);
    const marked = (await call('GET', '/api/sync/pull', undefined, token)).json;
    assert.deepEqual(marked.todos.map((t: any) => t.id), ['t2']);
    // The mark for t2 remains although the record itself survived.
    assert.deepEqual(marked.deleted.map((m: any) => m.list + ':' + m.id), ['todos:t1', 'todos:t2', 'todos:t3']);
    // Fills the notes again, which the dated pushes left empty, so that clearing the data further
    // down has something to remove.
    await call('POST', '/api/sync/push', lists, token);

    const data = Buffer.from('你好').toString('base64');
    // Only the last part of a Windows path is kept, in its original case. The listing below gives
    // the extension in lower case, and size 6 because each of the two characters takes three bytes
    // in UTF-8.
    assert.equal((await call('POST', '/api/files/upload', { name: 'C:\\Users\\x\\报告.TXT', data }, token)).json.name, '报告.TXT');
    // A taken name gets a counter before the extension instead of overwriting the earlier file.
    assert.equal((await call('POST', '/api/files/upload', { name: '报告.TXT', data }, token)).json.name, '报告 (1).TXT');
    const files = (await call('GET', '/api/files/list', undefined, token)).json;
    assert.deepEqual(
      files.map((f: any) => [f.name, f.size, f.ext]),
      [
        ['报告 (1).TXT', 6, 'txt'],
        ['报告.TXT', 6, 'txt'],
      ],
    );
    // The listing describes the files without sending their content.
    assert.ok(!('data' in files[0]));
    assert.equal((await call('POST', '/api/files/delete', { name: '报告.TXT' }, token)).status, 200);
    assert.equal((await call('POST', '/api/files/delete', { name: '报告.TXT' }, token)).status, 404);

    const center = { cards: [{ id: 'c1', name: '身份证', img: 'c1.jpg', imgData: 'AAAA' }], accounts: [{ id: 'a1', platform: '淘宝', password: 'p' }] };
    // The backup must be an object; a bare string is refused.
    assert.equal((await call('POST', '/api/nfc/backup', { data: 'x' }, token)).status, 400);
    await call('POST', '/api/nfc/backup', { data: center }, token);
    assert.deepEqual((await call('GET', '/api/nfc/pull', undefined, token)).json, { ok: true, ...center });

    const session = (id: string, date: string, size: number) => ({ id, date, messages: [{ role: 'user', content: 'x'.repeat(size) }] });
    // Two sessions of 1.2 million characters do not both fit, so one is dropped. The older date
    // loses, although it comes first in the list. The body is also larger than the 2 MB that the
    // rename route accepts.
    const hist = await call('POST', '/api/ai/history/backup', { sessions: [session('old', '2026-01-01T00:00:00.000Z', 1_200_000), session('new', '2026-02-01T00:00:00.000Z', 1_200_000)] }, token, {});
    assert.deepEqual([hist.json.count, hist.json.dropped], [1, 1]);
    assert.equal((cloud.state.aiHistory.get(user.id)![0] as any).id, 'new');

    await call('POST', '/api/data/clear', {}, token);
    assert.deepEqual((await call('GET', '/api/sync/pull', undefined, token)).json.notes, []);
    assert.deepEqual((await call('GET', '/api/files/list', undefined, token)).json, []);
    assert.deepEqual((await call('GET', '/api/nfc/pull', undefined, token)).json.cards, []);
    // Clearing wipes the content but keeps the account and its token; deleting the account, next,
    // ends both.
    assert.equal((await call('GET', '/api/auth/me', undefined, token)).status, 200);

    await call('POST', '/api/auth/delete-account', {}, token);
    assert.equal((await call('GET', '/api/auth/me', undefined, token)).status, 401);
    assert.equal((await call('POST', '/api/auth/login', { phone: '13900000003', password: 'pass1234' })).status, 400);
  });

  // Three accounts play the leader, the member, and an outsider who finds the team full and may
  // not read it.
  test('teams: codes, two members, leader-only actions, myId, system messages, void codes', async () => {
    const lead = await signUp(call, '13900000011');
    const mate = await signUp(call, '13900000012');
    const third = await signUp(call, '13900000013');
    assert.equal((await call('POST', '/api/team/create', { name: ' ' }, lead.token)).json.error, '给队伍起个名字吧，朋友才能认出是哪个队');
    const created = (await call('POST', '/api/team/create', { name: '考研小队' }, lead.token)).json;
    const team = created.team;
    assert.equal(created.ok, true);
    assert.match(team.inviteCode, /^[A-Z0-9]{6}$/);
    // myId is the id of whoever asks: the leader's here, the mate's in the answer to joining.
    assert.deepEqual([team.ownerId, team.myId], [lead.user.id, lead.user.id]);
    assert.equal(team.messages[0].system, true);

    // The code is matched without regard to case, since it is issued in capitals and sent here in
    // lower case.
    const joined = (await call('POST', '/api/team/join', { code: team.inviteCode.toLowerCase() }, mate.token)).json;
    assert.deepEqual([joined.ok, joined.team.myId, joined.team.members.length], [true, mate.user.id, 2]);
    assert.equal(joined.team.inviteCode, undefined, 'only the leader sees the code');
    assert.equal(joined.team.messages.at(-1).system, true);
    // The code is still valid at this point, so the refusal comes from the member limit alone.
    const full = await call('POST', '/api/team/join', { code: team.inviteCode }, third.token);
    assert.deepEqual([full.status, full.json.error], [409, '队伍已满（每队最多 2 人）']);
    assert.equal((await call('GET', '/api/team/detail?id=' + team.id, undefined, third.token)).status, 403);

    const withTask = (await call('POST', '/api/team/task', { teamId: team.id, text: '背单词' }, mate.token)).json.team;
    const taskId = withTask.tasks[0].id;
    assert.equal(withTask.tasks[0].by, mate.user.username);
    // Any of the two members may tick a task: the mate added it and the leader completes it.
    assert.equal((await call('POST', '/api/team/task/toggle', { teamId: team.id, taskId }, lead.token)).json.team.tasks[0].done, true);
    assert.equal((await call('POST', '/api/team/message', { teamId: team.id, text: 'x'.repeat(501) }, mate.token)).status, 400);
    await call('POST', '/api/team/message', { teamId: team.id, text: '今晚复习' }, mate.token);
    const list = (await call('GET', '/api/team/list', undefined, lead.token)).json.teams;
    assert.deepEqual(
      [list.length, list[0].doneTasks, list[0].totalTasks, list[0].lastMessage.text, list[0].lastMessage.username],
      [1, 1, 1, '今晚复习', mate.user.username],
    );
    assert.deepEqual((await call('GET', '/api/team/list', undefined, third.token)).json.teams, []);

    // The caller is a member and the team exists, so each 403 comes from the role. "as const"
    // keeps every row a typed pair; without it p would be string or object and could not be passed
    // as a path.
    for (const [p, body] of [
      ['/api/team/regenerate', { teamId: team.id }],
      ['/api/team/kick', { teamId: team.id, userId: lead.user.id }],
      ['/api/team/dissolve', { teamId: team.id }],
    ] as const) {
      const r = await call('POST', p, body, mate.token);
      assert.equal(r.status, 403, p);
      assert.match(r.json.error, /^只有队长可以/);
    }

    const regen = (await call('POST', '/api/team/regenerate', { teamId: team.id }, lead.token)).json.team;
    assert.notEqual(regen.inviteCode, team.inviteCode);
    const kicked = (await call('POST', '/api/team/kick', { teamId: team.id, userId: mate.user.id }, lead.token)).json.team;
    assert.deepEqual(kicked.members.map((m: any) => m.userId), [lead.user.id]);
    // Removing a member replaces the code as well, so the one held from before the kick fails two
    // checks further down.
    assert.notEqual(kicked.inviteCode, regen.inviteCode, 'the removed member needs a new code');
    assert.equal(kicked.messages.at(-1).system, true);
    assert.equal((await call('POST', '/api/team/join', { code: regen.inviteCode }, mate.token)).json.error, '邀请码无效或已过期');

    // a code older than 24 h is void
    cloud.state.teams.get(team.id)!.inviteExpires = Date.now() - 1;
    // This is the team's current code and a place is free again, so only the expiry can cause the
    // 404.
    assert.equal((await call('POST', '/api/team/join', { code: kicked.inviteCode }, third.token)).status, 404);
    // Once expired, the code is hidden even from the leader.
    assert.equal((await call('GET', '/api/team/detail?id=' + team.id, undefined, lead.token)).json.inviteCode, undefined);

    assert.deepEqual((await call('POST', '/api/team/dissolve', { teamId: team.id }, lead.token)).json, { ok: true });
    assert.equal((await call('GET', '/api/team/detail?id=' + team.id, undefined, lead.token)).status, 404);
  });

  test('notices from the admin route, withdrawals, demo preview; admin refuses browser pages', async () => {
    const { token } = await signUp(call, '13900000021');
    const pub = await call('POST', '/admin/notices', { title: '维护', content: '今晚维护' });
    assert.equal(pub.status, 200);
    // A withdrawn notice is still delivered, with its status changed, so a client that already
    // showed it can learn of the withdrawal.
    await call('POST', '/admin/notices/withdraw', { id: pub.json.notice.id });
    // The comparison covers the whole list, so another test that published a notice on this shared
    // server before this one would break it.
    const got = (await call('GET', '/api/notices', undefined, token)).json.notices;
    assert.deepEqual(
      got.map((n: any) => [n.title, n.content, n.status]),
      [['维护', '今晚维护', 'withdrawn']],
    );
    assert.equal((await call('GET', '/api/notices')).status, 401);
    const demo = (await call('GET', '/api/notices?demo=1')).json.notices;
    assert.deepEqual(
      demo.map((n: any) => n.title),
      ['欢迎使用栖木工作台 🎉', '系统维护通知', '新功能上线'],
    );
    // These are headers a browser adds by itself. Even a page served by the cloud itself is
    // refused, while the earlier admin calls without them pass.
    const fromPage = await call('POST', '/admin/notices', { title: 'x' }, undefined, { Origin: cloud.url, 'Sec-Fetch-Site': 'same-origin' });
    assert.equal(fromPage.status, 403);
  });

  test('feedback and client errors are kept and listable', async () => {
    const { token } = await signUp(call, '13900000031');
    assert.equal((await call('POST', '/api/feedback', { content: '打不开', log: '', version: '1' })).status, 401);
    assert.equal((await call('POST', '/api/feedback', { content: ' ' }, token)).json.error, '请先描述遇到的问题');
    await call('POST', '/api/feedback', { content: '打不开', log: 'line', version: '1.0.2-beta.1' }, token);
    // Sent without a token: unlike feedback, error reports are accepted from clients that are not
    // signed in.
    await call('POST', '/api/client-error', { context: 'localApi:/api/notes', msg: 'm'.repeat(900), device: { os: 'Linux' } });
    const fb = (await call('GET', '/admin/feedback')).json.feedback.at(-1);
    assert.deepEqual([fb.content, fb.log, fb.version], ['打不开', 'line', '1.0.2-beta.1']);
    const err = (await call('GET', '/admin/client-errors')).json.errors.at(-1).report;
    // The message of 900 characters is cut to 500 and the report is kept.
    assert.deepEqual([err.context, err.msg.length, err.device.os], ['localApi:/api/notes', 500, 'Linux']);
  });

  test('conversions: image formats and text encodings; offline tools refuse', async () => {
    const { token } = await signUp(call, '13900000041');
    // The sides differ so that swapped dimensions would show. The colour is red, green, blue,
    // alpha: pure red with alpha 0, hence fully transparent.
    const png = await new Jimp({ width: 3, height: 2, color: 0xff000000 }).getBuffer('image/png');
    assert.equal((await call('POST', '/api/image/convert', { name: 'a.png', data: png.toString('base64'), to: 'jpg' })).status, 401);
    const jpg = (await call('POST', '/api/image/convert', { name: 'dir/a.png', data: png.toString('base64'), to: 'jpg' }, token)).json;
    assert.deepEqual([jpg.ok, jpg.name], [true, 'a.jpg']);
    const back = await Jimp.read(Buffer.from(jpg.data, 'base64'));
    assert.deepEqual([back.width, back.height, back.mime, Buffer.from(jpg.data, 'base64').length], [3, 2, 'image/jpeg', jpg.size]);
    // transparency turns white in a JPEG
    assert.ok((back.getPixelColor(0, 0) >>> 8) > 0xf0f0f0);
    // WebP both ways (through ImageMagick)
    const webp = (await call('POST', '/api/image/convert', { name: 'a.png', data: png.toString('base64'), to: 'webp' }, token)).json;
    // A WebP file is a RIFF container with its format name in bytes 8 to 11, so this looks at the
    // real content and not at the returned name.
    assert.equal(Buffer.from(webp.data, 'base64').toString('latin1', 8, 12), 'WEBP');
    const fromWebp = (await call('POST', '/api/image/convert', { name: 'a.webp', data: webp.data, to: 'png' }, token)).json;
    assert.deepEqual([fromWebp.name, (await Jimp.read(Buffer.from(fromWebp.data, 'base64'))).width], ['a.png', 3]);
    // The name claims PNG but the bytes are plain text, so the content decides.
    const bad = await call('POST', '/api/image/convert', { name: 'a.png', data: Buffer.from('nope').toString('base64'), to: 'png' }, token);
    assert.equal(bad.status, 400);

    const src = iconv.encode('中文 ok 😀', 'utf8');
    const gbk = (await call('POST', '/api/txt-encode', { name: '说明.txt', data: src.toString('base64'), from: 'utf-8', to: 'gbk' }, token)).json;
    assert.equal(gbk.name, '说明_gbk.txt');
    // GBK has no emoji, so that one character becomes a question mark while the Chinese text
    // survives.
    assert.equal(iconv.decode(Buffer.from(gbk.data, 'base64'), 'gbk'), '中文 ok ?');
    const same = (await call('POST', '/api/txt-encode', { name: 'a.md', data: src.toString('base64'), from: 'utf-8', to: 'utf-8' }, token)).json;
    // With the same encoding on both sides the bytes must come back unchanged, emoji included.
    assert.deepEqual(Buffer.from(same.data, 'base64'), src);
    assert.equal((await call('POST', '/api/txt-encode', { name: 'a', data: '', from: 'latin9', to: 'gbk' }, token)).json.error, '不支持的编码：latin9');

    const off = await call('POST', '/api/convert', { type: 'word2pdf', name: 'a.docx', data: '' }, token);
    assert.deepEqual([off.status, off.json.error], [503, '格式转换已暂时下线，正在优化中，后续版本恢复']);
  });

  test('oversized bodies are refused with an error answer', async () => {
    const { token } = await signUp(call, '13900000051');
    const big = await call('POST', '/api/user/rename', { username: 'x'.repeat(3 * 1024 * 1024) }, token);
    // The refusal has to arrive as a readable answer; if the server just cut the connection, fetch
    // would reject and call would throw.
    assert.deepEqual([big.status, big.json.error], [413, '请求内容太大（上限 2MB）']);
  });
});

describe('devcloud AI forwarding', () => {
  test('same request shape as the local gateway; tools act on the cloud copy; canned answer without a provider', async () => {
    const ai = await startFakeAI();
    // The base address ends in a slash on purpose of the path check below: the request must still
    // go to /v1/chat/completions without a doubled slash.
    const cloud = await startDevCloud({ devCode: DEV_CODE, aiBaseUrl: ai.baseUrl + '/v1/', aiKey: 'k-1', aiModel: 'm-1', quiet: true });
    const bare = await startDevCloud({ devCode: DEV_CODE, quiet: true });
    try {
      const call = client(cloud.url);
      const { token, user } = await signUp(call, '13900000061');
      // The first request is answered with a tool call and the second with text, so one chat from
      // the client makes two requests to the provider and returns only the final text.
      ai.reply(sequence(toolCalls([{ id: 'c1', name: 'add_shortcut', arguments: { name: 'B站', url: 'https://www.bilibili.com' } }]), textAnswer('已经加好了')));
      const chat = await call('POST', '/api/ai', { messages: [{ role: 'user', content: '加个B站' }] }, token);
      assert.deepEqual(chat.json, { ok: true, reply: '已经加好了' });
      const [first, second] = ai.requests;
      assert.equal(first.path, '/v1/chat/completions');
      assert.equal(first.headers.authorization, 'Bearer k-1');
      assert.deepEqual([first.body.model, first.body.tool_choice, first.body.messages[0].role, first.body.tools.length], ['m-1', 'auto', 'system', 7]);
      // The tool's result goes back as the last message and repeats the id c1, which ties it to
      // the call that asked for it.
      assert.deepEqual(second.body.messages.at(-1), { role: 'tool', tool_call_id: 'c1', content: '已添加快捷键「B站」（https://www.bilibili.com）到常用工具' });
      assert.equal((cloud.state.sync.get(user.id)!.shortcuts[0] as any).url, 'https://www.bilibili.com');
      // a page that has not pulled since does not wipe the tool's shortcut with its push; after a pull it may
      const empty = { shortcuts: [], notes: [], progress: [], todos: [] };
      await call('POST', '/api/sync/push', empty, token);
      // This pull is a check and also a step: it tells the server that the page has now seen the
      // shortcut, so the next empty push is allowed to remove it.
      assert.deepEqual((await call('GET', '/api/sync/pull', undefined, token)).json.shortcuts.map((s: any) => s.name), ['B站']);
      await call('POST', '/api/sync/push', empty, token);
      assert.deepEqual((await call('GET', '/api/sync/pull', undefined, token)).json.shortcuts, []);

      // The JSON sits behind some prose and one stage is a number. The plan has to be cut out of
      // the text and 3 turned into "3".
      ai.reply(() => textAnswer('好的：{"name":"学 Python","stages":["语法",3]}'));
      const plan = await call('POST', '/api/ai/plan-project', { prompt: '学 Python' }, token);
      assert.deepEqual(plan.json, { ok: true, name: '学 Python', stages: ['语法', '3'] });
      assert.deepEqual(ai.requests.at(-1)!.body.response_format, { type: 'json_object' });
      assert.equal((await call('POST', '/api/ai/plan-project', { prompt: ' ' }, token)).json.error, '请先描述你要学的项目');
      // The fake still gives the plan answer set above; only the request it received is examined
      // here.
      await call('POST', '/api/ai/plan-chat', { projectName: '', stages: [{ name: '语法' }], messages: [{ role: 'user', content: '帮我' }] }, token);
      const tutor = ai.requests.at(-1)!.body;
      assert.equal(tutor.max_tokens, 4000);
      assert.match(tutor.messages[0].content, /当前项目名称：（还没起名）。当前已有阶段：语法。/);
      ai.reply(() => errorStatus(502, 'bad gateway'));
      // A provider failure reaches the user as a readable reply with ok false, carrying the status
      // and the provider's text.
      assert.deepEqual((await call('POST', '/api/ai', { messages: [] }, token)).json, { ok: false, reply: 'AI 服务返回错误（502）：bad gateway' });

      const callBare = client(bare.url);
      // The two clouds share no accounts, so the bare one needs its own client and sign-up.
      const b = await signUp(callBare, '13900000062');
      const canned = await callBare('POST', '/api/ai', { messages: [] }, b.token);
      assert.match(canned.json.reply, /没有配置 AI 服务/);
      assert.equal((await callBare('POST', '/api/ai/plan-project', { prompt: 'x' }, b.token)).status, 503);
      // Signing in is required even where no provider is configured.
      assert.equal((await callBare('POST', '/api/ai', { messages: [] })).status, 401);
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the test process
      // from ending.
      await cloud.stop();
      await bare.stop();
      await ai.stop();
    }
  });
});

describe('devcloud data file', () => {
  test('state survives a restart; no plain passwords, tokens or card-center secrets in the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-data-'));
    const dataFile = path.join(dir, 'devcloud.json');
    try {
      let cloud = await startDevCloud({ devCode: DEV_CODE, dataFile, quiet: true });
      let call = client(cloud.url);
      const { token } = await signUp(call, '13900000071', 'my-secret-pw');
      await call('POST', '/api/sync/push', { shortcuts: [], notes: [{ id: 'n1', title: '留着' }], progress: [], todos: [] }, token);
      await call('POST', '/api/nfc/backup', { data: { cards: [], accounts: [{ id: 'a1', platform: '银行', password: 'card-pw-9876' }] } }, token);
      // The file is read only after the stop has finished, so that the state of this run has been
      // written out.
      await cloud.stop();

      const text = fs.readFileSync(dataFile, 'utf8');
      for (const secret of ['my-secret-pw', token, 'card-pw-9876']) assert.ok(!text.includes(secret), 'file holds ' + secret);

      // The same file with a new server: whatever the checks below find can only have come from
      // disk.
      cloud = await startDevCloud({ devCode: DEV_CODE, dataFile, quiet: true });
      call = client(cloud.url);
      try {
        // The token from the first run is used without signing in again, so sessions survive the
        // restart although the file does not contain the token itself.
        assert.deepEqual((await call('GET', '/api/sync/pull', undefined, token)).json.notes, [{ id: 'n1', title: '留着' }]);
        // This password comes back readable although the text of the file does not show it, so it
        // is stored in a reversible form, unlike the account password, which is kept as a hash.
        assert.equal((await call('GET', '/api/nfc/pull', undefined, token)).json.accounts[0].password, 'card-pw-9876');
        assert.equal((await call('POST', '/api/auth/login', { phone: '13900000071', password: 'my-secret-pw' })).status, 200);
      } finally {
        // The second server is stopped before the outer block removes the folder that holds its
        // data file.
        await cloud.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
