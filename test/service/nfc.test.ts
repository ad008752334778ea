// The card center over HTTP (pictures, accounts) and the protection of its passwords at rest.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, tempDir, type ServiceHandle } from '../support/service.ts';
import { keyFilePath, keyFileProtector } from '../../service/protect.ts';

// the first bytes of a PNG and a few more: stored and served unchanged, whatever the ".jpg" name says
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/**
 * Reads the file past the service, because answers show passwords in plain while the document
 * holds them protected.
 */
function docOnDisk(svc: ServiceHandle): any {
  return JSON.parse(fs.readFileSync(path.join(svc.dataDir, '卡证中心.json'), 'utf8'));
}
function imgDir(svc: ServiceHandle): string {
  return path.join(svc.dataDir, '卡证中心图片');
}

describe('cards and pictures', () => {
  // One service serves the whole group and the tests build on each other: the first expects an
  // empty card center, and the deletion test works on the two cards the first one leaves behind.
  let svc: ServiceHandle;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.stop());

  test('the first card creates folder and document; the picture is stored and served unchanged', async () => {
    assert.deepEqual((await svc.get('/api/nfc')).json, { cards: [], accounts: [] });
    // line breaks and other characters outside the alphabet are skipped while decoding
    const b64 = PNG.toString('base64');
    // Puts a line feed, a carriage return, a space and an asterisk after the tenth character. The
    // stored bytes must still equal PNG.
    const data = b64.slice(0, 10) + '\n\r *' + b64.slice(10);
    const r = await svc.post('/api/nfc/card', { name: '   ', note: ' 尾号 8888 ', data });
    assert.equal(r.status, 200);
    const [card] = r.json;
    // Comparing the key lists as arrays fixes the order of the members too, which deepEqual on the
    // objects would not notice.
    assert.deepEqual(Object.keys(card), ['id', 'name', 'img', 'note', 'date']);
    // The blank name falls back to 证件, the note is trimmed, and the file name is built from the
    // id, so a card's name never decides where its picture goes.
    assert.deepEqual([card.name, card.img, card.note], ['证件', card.id + '.jpg', '尾号 8888']);
    assert.deepEqual(docOnDisk(svc), { cards: [card], accounts: [] });
    assert.deepEqual(fs.readFileSync(path.join(imgDir(svc), card.img)), PNG);

    // Only the last component of the name counts, so a made-up folder in front of it still finds
    // the picture.
    const img = await svc.get('/api/card-img?name=' + encodeURIComponent('sub/' + card.img));
    assert.equal(img.status, 200);
    // The type follows the .jpg name although the bytes are a PNG. no-store matters because
    // card-img-put can replace a picture under an unchanged name.
    assert.equal(img.headers['content-type'], 'image/jpeg');
    assert.equal(img.headers['cache-control'], 'no-store');
    assert.deepEqual(img.body, PNG);

    const second = await svc.post('/api/nfc/card', { name: '身份证', data: b64 });
    assert.deepEqual(second.json.map((c: any) => c.name), ['身份证', '证件']);
  });

  test('refused and missing: exact texts', async () => {
    // Names are judged after cutting to the last component: "x/.." leaves ".." and "dir/" leaves
    // nothing, and both are refused. Data that is an object counts as no picture at all.
    const cases: [string, unknown, number, string][] = [
      ['/api/nfc/card', { name: 'x' }, 400, '请选择图片'],
      ['/api/nfc/card', { name: 'x', data: { a: 1 } }, 400, '请选择图片'],
      ['/api/nfc/card-img-put', { name: '  ', data: 'QQ==' }, 400, '参数不全'],
      ['/api/nfc/card-img-put', { name: 'a.jpg' }, 400, '参数不全'],
      ['/api/nfc/card-img-put', { name: 'x/..', data: 'QQ==' }, 400, '参数不全'],
      ['/api/nfc/card-img-put', { name: 'dir/', data: 'QQ==' }, 400, '参数不全'],
    ];
    for (const [p, body, status, error] of cases) {
      const r = await svc.post(p, body);
      assert.deepEqual([r.status, r.json], [status, { error }], p + ' ' + JSON.stringify(body));
    }
    // Reading answers 404 for unusable names as well as for absent pictures. The last query names
    // the document one level above the picture folder, which exists but must not be served.
    for (const q of ['', '?name=', '?name=nope.jpg', '?name=..', '?name=' + encodeURIComponent('..\\卡证中心.json')]) {
      const r = await svc.get('/api/card-img' + q);
      assert.deepEqual([r.status, r.json], [404, { error: '图片不存在' }], q);
    }
  });

  test('putting a picture back replaces by its last name component only; deleting a card deletes its picture', async () => {
    // The blanks and the leading ../../ are dropped, so this put and the next one name the same
    // file c1.jpg, and the second content replaces the first.
    const put = await svc.post('/api/nfc/card-img-put', { name: ' ../../c1.jpg ', data: Buffer.from('one').toString('base64') });
    assert.deepEqual([put.status, put.json], [200, { ok: true }]);
    await svc.post('/api/nfc/card-img-put', { name: 'c1.jpg', data: Buffer.from('two').toString('base64') });
    assert.equal(fs.readFileSync(path.join(imgDir(svc), 'c1.jpg'), 'utf8'), 'two');
    assert.equal(fs.existsSync(path.join(svc.home, 'Documents', 'c1.jpg')), false);

    const cards = (await svc.get('/api/nfc')).json.cards;
    const victim = cards[0];
    const left = await svc.post('/api/nfc/card/delete', { id: victim.id });
    assert.deepEqual(left.json, cards.slice(1));
    assert.equal(fs.existsSync(path.join(imgDir(svc), victim.img)), false);
    // unknown id: document written unchanged, list answered
    assert.deepEqual((await svc.post('/api/nfc/card/delete', { id: 'none' })).json, cards.slice(1));
    // a card naming a path must not delete outside the picture folder
    const doc = docOnDisk(svc);
    // Written straight into the document because a posted card gets its img from its id and could
    // never hold a path. Seen from the picture folder, this one points at the document itself.
    doc.cards.push({ id: 'evil', name: 'e', img: '../卡证中心.json', note: '', date: '' });
    fs.writeFileSync(path.join(svc.dataDir, '卡证中心.json'), JSON.stringify(doc));
    await svc.post('/api/nfc/card/delete', { id: 'evil' });
    assert.equal(fs.existsSync(path.join(svc.dataDir, '卡证中心.json')), true);
  });
});

describe('accounts and passwords at rest', () => {
  test('plain passwords in answers, protected on disk; old plain entries converted on the next write', async () => {
    // An entry in the old form, with the password in a plain member. It is in the file before the
    // service starts, and reading alone must answer it unchanged.
    const legacy = { id: 'old', platform: '淘宝', account: 'u1', password: 'legacy-pw', note: '', date: '2020-01-01T00:00:00.000Z' };
    const svc = await startService({
      env: { XDG_CONFIG_HOME: undefined },
      files: { '卡证中心.json': JSON.stringify({ cards: [], accounts: [legacy] }) },
    });
    try {
      assert.deepEqual((await svc.get('/api/nfc')).json.accounts, [legacy]);
      // Platform, account and note are trimmed, but the password keeps its blanks, since they may
      // belong to it.
      const r = await svc.post('/api/nfc/account', { platform: ' 招商银行 ', account: ' 6225 ', password: '  spaced pw ', note: ' n ' });
      assert.equal(r.status, 200);
      const [fresh, old] = r.json;
      assert.deepEqual(Object.keys(fresh), ['id', 'platform', 'account', 'password', 'note', 'date']);
      assert.deepEqual([fresh.platform, fresh.account, fresh.password, fresh.note], ['招商银行', '6225', '  spaced pw ', 'n']);
      assert.deepEqual(old, legacy);

      const text = fs.readFileSync(path.join(svc.dataDir, '卡证中心.json'), 'utf8');
      // The quotes in '"password"' matter: the member name "passwordEnc" doesn't contain that
      // text, so the check fails only if a plain password member is left.
      assert.ok(!text.includes('spaced pw') && !text.includes('legacy-pw') && !text.includes('"password"'), text);
      const disk = JSON.parse(text).accounts;
      // disk[1] is the old entry, now converted by a write that was about another account.
      // passwordEnc stands exactly where password stood, so the member order is kept.
      assert.deepEqual(Object.keys(disk[1]), ['id', 'platform', 'account', 'passwordEnc', 'note', 'date']);
      assert.deepEqual((await svc.get('/api/nfc')).json.accounts, [fresh, legacy]);

      // the key lives in the user's configuration folder, readable by the user only
      const key = path.join(svc.home, '.config', 'qimu-workbench', 'secret.key');
      // The mask removes the file type bits from mode and leaves the permissions, which must be
      // read and write for the owner and nothing for others.
      assert.equal(fs.statSync(key).mode & 0o777, 0o600);
      assert.equal(fs.statSync(key).size, 32);
      // A key inside the data directory would travel with every copy of it and open the passwords
      // it is meant to protect.
      assert.ok(!fs.readdirSync(svc.dataDir, { recursive: true }).some((n) => String(n).endsWith('.key')));

      // empty fields are stored as empty texts; a number password becomes its text
      const blank = await svc.post('/api/nfc/account', { password: 1234 });
      assert.deepEqual([blank.json[0].platform, blank.json[0].account, blank.json[0].password], ['', '', '1234']);
      const del = await svc.post('/api/nfc/account/delete', { id: fresh.id });
      assert.deepEqual(del.json.map((a: any) => a.id), [blank.json[0].id, 'old']);
    } finally {
      await svc.stop();
    }
  });

  test('a password protected elsewhere answers empty and its protected form survives later writes', async () => {
    // Protected with a key file in another temporary folder, so the service under test, which has
    // its own key, can't open the value.
    const foreign = keyFileProtector(path.join(tempDir(), 'other.key')).protect('someone else');
    const acc = { id: 'f', platform: 'p', account: 'a', passwordEnc: foreign, note: '', date: '2020-01-01T00:00:00.000Z' };
    const xdg = tempDir();
    const svc = await startService({
      env: { XDG_CONFIG_HOME: xdg },
      files: { '卡证中心.json': JSON.stringify({ cards: [], accounts: [acc, { id: 'g', passwordEnc: 42 }] }) },
    });
    try {
      const shown = (await svc.get('/api/nfc')).json.accounts;
      // An unreadable password is answered as an empty text instead of failing the whole list. The
      // second entry shows that members it lacks aren't invented.
      assert.deepEqual(shown[0], { id: 'f', platform: 'p', account: 'a', password: '', note: '', date: acc.date });
      assert.deepEqual(shown[1], { id: 'g', password: '' });
      // Two writes by different routes, one for accounts and one for cards, because both rewrite
      // the same document.
      await svc.post('/api/nfc/account', { platform: 'x', account: 'y', password: 'z' });
      await svc.post('/api/nfc/card', { data: 'QQ==' });
      const disk = JSON.parse(fs.readFileSync(path.join(svc.dataDir, '卡证中心.json'), 'utf8'));
      // The empty text shown to the client must not be written back. Otherwise the protected form
      // would be lost for good, even for a user who later has the right key; even the number 42 is
      // kept as found.
      assert.deepEqual(disk.accounts.slice(1), [acc, { id: 'g', passwordEnc: 42 }]);
      assert.ok(fs.existsSync(path.join(xdg, 'qimu-workbench', 'secret.key')), 'XDG_CONFIG_HOME is the configuration folder');
      assert.equal((await svc.get('/api/nfc')).json.accounts[0].password, 'z');
    } finally {
      await svc.stop();
    }
  });
});

test('key-file protection: round trip, fresh nonce, tampering and a damaged key', () => {
  const dir = tempDir();
  const file = path.join(dir, 'cfg', 'qimu-workbench', 'secret.key');
  const p = keyFileProtector(file);
  const a = p.protect('密码 🔑');
  assert.notEqual(a, p.protect('密码 🔑'));
  assert.equal(p.unprotect(a), '密码 🔑');
  const raw = Buffer.from(a, 'base64');
  // Flipping one bit of the last byte must give null, not a slightly different text. The other
  // inputs are empty, too short or no text at all, and none of them may throw.
  raw[raw.length - 1] ^= 1;
  for (const bad of [raw.toString('base64'), '', 'QQ==', null, 5]) assert.equal(p.unprotect(bad), null);
  // a damaged key is never replaced: protecting fails instead of making old values unreadable
  fs.writeFileSync(file, 'short');
  assert.throws(() => p.protect('x'), /数据保护密钥无效/);
  assert.equal(fs.readFileSync(file, 'utf8'), 'short');
  assert.equal(keyFilePath({ HOME: '/h' }), path.join('/h', '.config', 'qimu-workbench', 'secret.key'));
  // A relative XDG_CONFIG_HOME is ignored and the path falls back to HOME; otherwise the key's
  // place would depend on the working directory.
  assert.equal(keyFilePath({ HOME: '/h', XDG_CONFIG_HOME: 'relative' }), path.join('/h', '.config', 'qimu-workbench', 'secret.key'));
});

describe('restoring a cloud backup', () => {
  test('an empty card center takes the backup as it is; a filled one is never overwritten', async () => {
    const svc = await startService();
    try {
      const b64 = PNG.toString('base64');
      // The picture has to be there before the restore, which keeps a card only if its picture is
      // in the folder. A picture alone doesn't make the card center count as filled.
      assert.equal((await svc.post('/api/nfc/card-img-put', { name: 'old1.jpg', data: b64 })).status, 200);
      const backup = {
        cards: [
          { id: 'old1', name: '身份证', img: 'old1.jpg', note: '正面', date: '2026-01-02T03:04:05.000Z' },
          { id: 'gone', name: '没有图片', img: 'gone.jpg', note: '', date: '2026-01-01T00:00:00.000Z' },
          { id: 'evil', name: '越界', img: '../用户.json', note: '', date: '2026-01-01T00:00:00.000Z' },
        ],
        accounts: [{ id: 'a1', platform: '邮箱', account: 'me@example.com', password: ' p@ss ', note: '', date: '2026-01-03T00:00:00.000Z' }],
      };
      const r = await svc.post('/api/nfc/restore', backup);
      assert.equal(r.status, 200);
      // Of the three cards just old1 remains: gone has no file, and the img of evil leads out of
      // the picture folder.
      assert.deepEqual(r.json.cards, [backup.cards[0]]);
      assert.deepEqual(r.json.accounts, backup.accounts);
      // one picture on disk, the password protected at rest
      assert.deepEqual(fs.readdirSync(imgDir(svc)), ['old1.jpg']);
      const disk = docOnDisk(svc);
      assert.equal(disk.accounts[0].password, undefined);
      assert.equal(typeof disk.accounts[0].passwordEnc, 'string');
      assert.deepEqual((await svc.get('/api/nfc')).json, r.json);

      // Even an empty backup is refused once there is content, because taking it as it is would
      // wipe the cards and accounts.
      const again = await svc.post('/api/nfc/restore', { cards: [], accounts: [] });
      assert.equal(again.status, 409);
      assert.equal(again.json.error, '卡证中心已有内容，不能用备份覆盖');
      assert.deepEqual((await svc.get('/api/nfc')).json, r.json);
    } finally {
      await svc.stop();
    }
  });
});
