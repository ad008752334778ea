// Account checks, notice ordering and read marks, team texts: the DOM-free parts of the online screens.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { avatarFileError, centreSquare, isValidPhone, registerError, renameError } from '../../client/online/account/account-logic.ts';
import { badgeText, parseSeen, pollAllowed, previewNotices, sortNotices, unreadActive } from '../../client/online/notices/notices-logic.ts';
import { isLeader, kickTarget, lastMessageLine, normaliseCode, teamSummaryLine } from '../../client/online/teams/teams-logic.ts';

test('phone check: 11 digits beginning with 1', () => {
  // Each false row breaks the rule in its own way: a wrong first digit, ten digits, a blank in the
  // middle, twelve digits, a trailing letter, nothing at all. The rows with the blank and the
  // letter are both 11 characters long, so a check of length alone would let them through.
  for (const [phone, ok] of [
    ['13800138000', true],
    ['19999999999', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138 0013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ] as const) {
    // The phone doubles as the assertion message, so a failing row names its input.
    assert.equal(isValidPhone(phone), ok, phone);
  }
});

test('registration checks come in their order', () => {
  // A record that passes every check; the cases below spread it and override only the fields they
  // break. Its password has exactly the minimum of 4 characters.
  const good = { phone: '13800138000', code: '123456', password: 'abcd', password2: 'abcd', agreed: true };
  // The empty string means no error; any other result is the message for the user.
  assert.equal(registerError(good), '');
  // each case breaks one more field than the previous, so the first failing check must win
  assert.equal(registerError({ ...good, phone: '1380013800', code: '', password: 'a', agreed: false }), '手机号格式不对');
  // Two blanks count as no code. The password 'a' is also too short and differs from password2,
  // yet the code is reported first.
  assert.equal(registerError({ ...good, code: '  ', password: 'a', agreed: false }), '验证码不能为空');
  // Three characters miss the minimum by one, and 'x' differs as well: length is checked before
  // equality.
  assert.equal(registerError({ ...good, password: 'abc', password2: 'x', agreed: false }), '密码至少 4 位');
  // The two passwords have the same length and differ in the last letter only.
  assert.equal(registerError({ ...good, password2: 'abce', agreed: false }), '两次密码不一致');
  assert.equal(registerError({ ...good, agreed: false }), '请先阅读并同意《用户协议》和《隐私政策》');
});

test('nickname: 20 UTF-16 units pass, 21 do not, blanks are empty', () => {
  // This character is one UTF-16 unit but three bytes in UTF-8, so 20 of them pass only if the
  // limit is not counted in bytes.
  assert.equal(renameError('一'.repeat(20)), '');
  assert.equal(renameError('一'.repeat(21)), '用户名最多 20 个字符');
  // 24 units as typed but 20 after trimming, so the ends must be trimmed before the length is
  // measured.
  assert.equal(renameError('  ' + 'a'.repeat(20) + '  '), '');
  assert.equal(renameError('   '), '用户名不能为空');
  // an emoji outside the basic plane counts twice
  assert.equal(renameError('😀'.repeat(10) + 'a'), '用户名最多 20 个字符');
});

test('avatar file: type and 2 MB limit before decoding', () => {
  assert.equal(avatarFileError('image/png', 3 * 1024 * 1024), '图片太大（限 2MB）');
  // Exactly 2 MB still passes; the limit is inclusive.
  assert.equal(avatarFileError('image/png', 2 * 1024 * 1024), '');
  assert.equal(avatarFileError('image/webp', 10), '');
  assert.equal(avatarFileError('image/gif', 10), '仅支持 JPG/PNG/WebP 图片');
  // An empty type is refused like a wrong one, so a file whose type is unknown does not get as far
  // as decoding.
  assert.equal(avatarFileError('', 10), '仅支持 JPG/PNG/WebP 图片');
});

test('centre square of wide, tall and square pictures', () => {
  // The side is the shorter edge and the offset is half of what is left over: (1000 - 500) / 2 =
  // 250.
  assert.deepEqual(centreSquare(1000, 500), { sx: 250, sy: 0, side: 500 });
  // (801 - 300) / 2 = 250.5 is rounded down, which keeps the offset a whole pixel.
  assert.deepEqual(centreSquare(300, 801), { sx: 0, sy: 250, side: 300 });
  assert.deepEqual(centreSquare(64, 64), { sx: 0, sy: 0, side: 64 });
});

test('notices: newest first by createdAt text, odd records normalised', () => {
  // The input is out of order on purpose and holds a numeric id, a record without title and
  // content, and a null.
  const list = sortNotices([
    { id: 1, status: 'active', title: 'a', createdAt: '2026-01-01T00:00:00.000Z' },
    { id: 'b', status: 'active', createdAt: '2026-03-01T00:00:00.000Z' },
    null,
    { id: 'c', status: 'withdrawn', title: 'c', content: 'x', createdAt: '2026-02-01T00:00:00.000Z' },
  ]);
  // The null is dropped and the id 1 becomes the text '1'. Comparing createdAt as text gives time
  // order because these ISO stamps share one format and zone.
  assert.deepEqual(list.map((n) => n.id), ['b', 'c', '1']);
  // The missing title and content of 'b' become empty strings, so callers can use both without a
  // check.
  assert.equal(list[0].title, '');
  assert.equal(list[0].content, '');
  assert.deepEqual(sortNotices(undefined), []);
});

test('read marks: unreadable storage counts as none; withdrawn notices never count', () => {
  // null is what browser storage returns for a key that was never set. The last two values are
  // valid JSON but not arrays, so catching the parse error alone would not be enough.
  for (const raw of [null, '', '{bad', '{"a":1}', '"x"']) assert.deepEqual(parseSeen(raw), [], String(raw));
  // Ids are turned into text here as in sortNotices; otherwise a stored 2 would never match the
  // notice id '2'.
  assert.deepEqual(parseSeen('["a",2]'), ['a', '2']);
  const list = sortNotices([
    { id: 'a', status: 'active', createdAt: '3' },
    { id: 'b', status: 'offline', createdAt: '2' },
    { id: 'c', status: 'active', createdAt: '1' },
  ]);
  // 'c' is read and 'b' is not active, which leaves 'a'.
  assert.deepEqual(unreadActive(list, ['c']).map((n) => n.id), ['a']);
  assert.deepEqual(unreadActive(list, []).map((n) => n.id), ['a', 'c']);
});

test('badge and poll gap', () => {
  assert.equal(badgeText(0), '');
  assert.equal(badgeText(99), '99');
  assert.equal(badgeText(120), '99+');
  assert.equal(pollAllowed(null, 0), true);
  // The gap is 5 seconds and inclusive: 5999 - 1000 = 4999 ms is too early, 5000 ms is enough.
  // With null, when there was no earlier poll, polling is allowed at once.
  assert.equal(pollAllowed(1000, 5999), false);
  assert.equal(pollAllowed(1000, 6000), true);
});

test('preview samples: three active notices, 1 minute, 1 day and 2 days old', () => {
  const now = Date.parse('2026-05-05T12:00:00.000Z');
  const p = previewNotices(now);
  assert.deepEqual(p.map((n) => n.title), ['欢迎使用栖木工作台 🎉', '系统维护通知', '新功能上线']);
  // Ages in minutes: 1440 is one day and 2880 two. They are measured from the time passed in, so
  // the result does not depend on the real clock.
  assert.deepEqual(p.map((n) => (now - Date.parse(n.createdAt)) / 60000), [1, 1440, 2880]);
  assert.ok(p.every((n) => n.status === 'active' && n.content));
});

test('team texts: summary line, last message cut to 40 units, leader and kick target, invite code', () => {
  const t = { members: [{ userId: 'u1', username: '小林' }, { userId: 'u2', username: '阿杰' }], doneTasks: 1, totalTasks: 3 };
  assert.equal(teamSummaryLine(t), '小林 + 阿杰 · 任务 1/3');
  // Missing task counts are shown as 0.
  assert.equal(teamSummaryLine({ members: [{ username: '小林' }] }), '小林 · 任务 0/0');
  assert.equal(lastMessageLine({}), '💬 还没有留言');
  const long = lastMessageLine({ lastMessage: { username: '阿杰', text: 'x'.repeat(60) } });
  // The 40 units cover the name, the colon and the text: 2 + 1 + 37.
  assert.equal(long, '💬 阿杰：' + 'x'.repeat(37));
  // The 3 taken off are the icon, which is two UTF-16 units, and the blank after it; they do not
  // count towards the cut.
  assert.equal(long.length - 3, 40);
  assert.equal(isLeader({ ownerId: 'u1', myId: 'u1' }), true);
  assert.equal(isLeader({ ownerId: 'u1', myId: 'u2' }), false);
  // Both ids are undefined and therefore equal, yet nobody may become leader through missing data.
  assert.equal(isLeader({ myId: undefined }), false);
  // The target is the member who is not the owner. An owner alone in the team, as in the next
  // case, gives null.
  assert.deepEqual(kickTarget({ ownerId: 'u1', ...t }), { userId: 'u2', username: '阿杰' });
  assert.equal(kickTarget({ ownerId: 'u1', members: [{ userId: 'u1', username: '小林' }] }), null);
  assert.equal(normaliseCode('  ab3xyz '), 'AB3XYZ');
});
