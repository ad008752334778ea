// Card center in real pages: restoring a cloud backup into a new installation (pictures and records
// written locally, nothing lost by the next change), the backup switch, photo and field checks,
// the web version's imgData pictures, and the password mask.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { Jimp } from 'jimp';
import type { Page } from 'puppeteer-core';
import { clickText, hasText, openApp, screenshot, waitText, pageReady, toastIs, settle, type CloudHandle } from '../support/browser.ts';
import { cloudUser } from '../support/cloud-user.ts';
import { waitFor, dataDoc } from '../support/service.ts';

/**
 * Leaving out the body makes a GET, anything else goes out as a JSON POST. The tests seed the
 * cloud and read it back through this, past the page, so an assertion on its answer shows what the
 * cloud holds and not what the page believes.
 */
async function cloudCall(cloud: CloudHandle, token: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(cloud.url + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Without this check an error answer would come back as data and show up later as a puzzling
  // mismatch; here it fails at once with path and status.
  assert.ok(res.ok, p + ' ' + res.status);
  return res.json();
}


/**
 * Colours are read as 0xRRGGBBAA, so 0xff0000ff is opaque red. The tests choose distinct sizes
 * because naturalWidth can then tell which picture the page really shows.
 */
async function pngOf(w: number, h: number, color: number): Promise<Buffer> {
  return new Jimp({ width: w, height: h, color }).getBuffer('image/png');
}

const readDoc = (dataDir: string): any => dataDoc(dataDir, '卡证中心.json');

/**
 * A set date that has passed: if restoring stamped records with the current time, the comparison
 * of ids, names and dates would fail.
 */
const DAY = '2026-01-01T00:00:00.000Z';

test('a new installation restores the backup: pictures and records stored locally, kept by the next change', async () => {
  // The app starts on about:blank and without waiting, since the user and the backup must exist in
  // the cloud before a page loads that could restore them.
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), wait: false, url: 'about:blank' });
  const { cloud, service } = app;
  const token = await cloudUser(cloud!, '13500000001');
  // Size and colour both differ, so two pictures swapped during the restore cannot pass the byte
  // comparisons. The bytes are PNG although the records call the files .jpg; the browser
  // recognises the format by content.
  const red = (await pngOf(40, 30, 0xff0000ff)).toString('base64');
  const blue = (await pngOf(30, 40, 0x0000ffff)).toString('base64');
  // The password ' p@ss 1' starts with a space on purpose: it has to come through restore and
  // renewed backup untrimmed.
  await cloudCall(cloud!, token, '/api/nfc/backup', {
    data: {
      cards: [
        { id: 'c1', name: '身份证', img: 'c1.jpg', note: '尾号 1234', date: DAY, imgData: red },
        { id: 'c2', name: '银行卡', img: 'c2.jpg', note: '', date: DAY, imgData: blue },
      ],
      accounts: [{ id: 'a1', platform: '淘宝', account: 'tb_user', password: ' p@ss 1', note: '常用', date: DAY }],
    },
  });
  // With the token in storage from the start the user counts as signed in on the first load, and
  // the data folder of this installation has no cards yet.
  const page = await app.newPage({ url: service!.base + '/', storage: { wb_token: token } });
  // An unanswered dialog blocks the page, and every later step with it.
  page.on('dialog', (d) => void d.accept());
  try {
    await pageReady(page);
    await clickText(page, '卡证中心', { selector: '.nav-btn *' });
    await waitText(page, '身份证', { selector: '#page-cardcenter' });
    await waitText(page, '银行卡', { selector: '#page-cardcenter' });
    await waitText(page, '淘宝', { selector: '#page-cardcenter' });

    // the records reach the local document, newest first as in the backup
    const doc = await waitFor(async () => {
      // The document may not exist yet or may hold just part of the records. Null asks for another
      // try, so the assertions below see it with both cards and the account.
      const d = readDoc(service!.dataDir);
      return d?.cards?.length === 2 && d?.accounts?.length === 1 ? d : null;
    }, 6000);
    assert.deepEqual(doc.cards.map((c: any) => c.name), ['身份证', '银行卡']);
    assert.equal(doc.cards[0].note, '尾号 1234');
    assert.equal(doc.accounts[0].platform, '淘宝');
    // the records keep their ids and dates; each picture is on the local disk once, under the backup's name
    assert.deepEqual(doc.cards.map((c: any) => [c.id, c.img, c.date]), [['c1', 'c1.jpg', DAY], ['c2', 'c2.jpg', DAY]]);
    assert.equal(doc.accounts[0].id, 'a1');
    const dir = path.join(service!.dataDir, '卡证中心图片');
    // The order of readdirSync is not promised, hence the sort. Comparing the whole listing also
    // catches a picture stored a second time under another name.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['c1.jpg', 'c2.jpg']);
    assert.deepEqual(fs.readFileSync(path.join(dir, 'c1.jpg')), Buffer.from(red, 'base64'));
    assert.deepEqual(fs.readFileSync(path.join(dir, 'c2.jpg')), Buffer.from(blue, 'base64'));
    // A picture that failed to load is also "complete" but has naturalWidth 0, so both conditions
    // are needed.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#page-cardcenter .cc-pic img')).every((i) => i.complete && i.naturalWidth > 0));
    await settle();
    await screenshot(page, 'online-card-center');

    // the next local change keeps the restored entries, and so does the backup after it
    await clickText(page, '＋ 添加账户');
    await page.type('input[name=acc-platform]', '微信');
    await page.type('input[name=acc-account]', 'wx_01');
    await page.type('input[name=acc-password]', 'secret');
    await clickText(page, '保存', { selector: '#account-modal button' });
    await toastIs(page, '账户已保存 ✔');
    // The new account goes in front of the restored one, in the page and in the backup alike.
    assert.deepEqual(await page.$$eval('.cc-platform', (e) => e.map((x) => (x as HTMLElement).innerText)), ['微信', '淘宝']);
    assert.equal(await page.$$eval('.cc-tile', (e) => e.length), 2);
    // The backup follows the save in its own time and may come after the toast, so the cloud is
    // polled until it holds two accounts.
    const backup = await waitFor(async () => {
      const b = await cloudCall(cloud!, token, '/api/nfc/pull');
      return b.accounts?.length === 2 ? b : null;
    }, 6000);
    assert.deepEqual(backup.accounts.map((a: any) => [a.platform, a.password]), [['微信', 'secret'], ['淘宝', ' p@ss 1']]);
    assert.deepEqual(backup.cards.map((c: any) => c.name), ['身份证', '银行卡']);
    // Equal base64 means the picture bytes went from the cloud to the disk and back to the cloud
    // unchanged.
    assert.deepEqual(backup.cards.map((c: any) => c.imgData), [red, blue]);
  } finally {
    await app.close();
  }
});

test('with the backup switch off an empty card center stays empty and nothing is pulled', async () => {
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), wait: false, url: 'about:blank' });
  const { cloud, service } = app;
  const token = await cloudUser(cloud!, '13500000002');
  // The cloud does hold an account, so an empty page below can be put down to the switch and not
  // to a lack of data.
  await cloudCall(cloud!, token, '/api/nfc/backup', { data: { cards: [], accounts: [{ id: 'a1', platform: '淘宝', account: 'x', password: 'y', note: '', date: DAY }] } });
  // The value '0' for wb_file_sync turns the switch off, and it is in storage before the page's
  // scripts run.
  const page = await app.newPage({ url: service!.base + '/', storage: { wb_token: token, wb_file_sync: '0' } });
  let pulls = 0;
  // This counts requests made by the page; seeding through cloudCall uses Node's fetch and does
  // not appear here.
  page.on('request', (r) => {
    if (r.url().includes('/api/nfc/pull')) pulls++;
  });
  try {
    await pageReady(page);
    await clickText(page, '卡证中心', { selector: '.nav-btn *' });
    await waitText(page, '还没有证件，点「＋ 添加证件」上传身份证 / 银行卡等照片');
    await waitText(page, '还没有账户记录，点「＋ 添加账户」记下平台账号密码');
    // Proving that something does not happen needs time for it to happen: a pull started late
    // would otherwise slip past the count.
    await settle();
    assert.equal(pulls, 0);
    assert.equal(await hasText(page, '淘宝', '#page-cardcenter'), false);
  } finally {
    await app.close();
  }
});

test('desktop: a 6 MB photo and a missing platform are refused before anything is sent; add, back up and delete', async () => {
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), wait: false, url: 'about:blank' });
  const { cloud, service } = app;
  const token = await cloudUser(cloud!, '13500000003');
  const page = await app.newPage({ url: service!.base + '/', storage: { wb_token: token } });
  // Paths are kept in the order sent, so one list serves two checks: empty after the refused
  // photos, and exactly card then backup after the good one.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/nfc/')) posts.push(new URL(r.url()).pathname);
  });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wb-cc-'));
  const big = path.join(tmp, 'big.jpg');
  // 6 * 1024 * 1024 is 6291456 bytes, above the 5 MB limit. The content is no real image, so the
  // expected message has to come from the size.
  fs.writeFileSync(big, Buffer.alloc(6 * 1024 * 1024, 1));
  const small = path.join(tmp, 'card.png');
  fs.writeFileSync(small, await pngOf(64, 40, 0x00ff00ff));
  try {
    await pageReady(page);
    await clickText(page, '卡证中心', { selector: '.nav-btn *' });
    await clickText(page, '＋ 添加证件');
    await clickText(page, '保存', { selector: '#card-modal button' });
    await toastIs(page, '请选择证件照片');
    // The dialog is still open after the first refusal, and choosing a file here goes on in the
    // same form.
    await (await page.$('input[name=card-photo]'))!.uploadFile(big);
    await clickText(page, '保存', { selector: '#card-modal button' });
    await toastIs(page, '照片最大 5MB');
    assert.deepEqual(posts, []);
    await settle();
    await screenshot(page, 'online-card-add');

    await (await page.$('input[name=card-photo]'))!.uploadFile(small);
    await page.type('input[name=card-note]', '  尾号 8888 ');
    await clickText(page, '保存', { selector: '#card-modal button' });
    await toastIs(page, '证件已保存 ✔');
    // no name: "证件"; the note trimmed
    await waitText(page, '证件', { selector: '.cc-name' });
    await waitText(page, '尾号 8888', { selector: '.cc-tile' });
    assert.equal(await page.$eval('#card-modal', (m) => m.classList.contains('show')), false);
    // The small picture is 64 pixels wide, so this width proves that the tile shows the uploaded
    // file.
    await page.waitForFunction(() => (document.querySelector('.cc-pic img') as HTMLImageElement).naturalWidth === 64);
    const backup = await waitFor(async () => {
      const b = await cloudCall(cloud!, token, '/api/nfc/pull');
      return b.cards?.length === 1 ? b : null;
    }, 6000);
    // The upload is not re-encoded on its way: the cloud has the file byte for byte.
    assert.deepEqual(Buffer.from(backup.cards[0].imgData, 'base64'), fs.readFileSync(small));

    await clickText(page, '＋ 添加账户');
    await settle();
    await screenshot(page, 'online-account-add');
    await page.type('input[name=acc-account]', 'someone');
    await clickText(page, '保存', { selector: '#account-modal button' });
    await toastIs(page, '填一下平台名称');
    await page.type('input[name=acc-platform]', '招商银行');
    // Typing would append to "someone", so the value is set directly. Such a change raises no
    // event by itself; the dispatched input event lets the page notice it. Two spaces must count
    // as an empty account.
    await page.$eval('input[name=acc-account]', (el) => {
      (el as HTMLInputElement).value = '  ';
      el.dispatchEvent(new Event('input'));
    });
    await clickText(page, '保存', { selector: '#account-modal button' });
    await toastIs(page, '填一下账号');
    // The card upload and the backup after it are the two posts so far; neither refused account
    // save added a third.
    assert.deepEqual(posts, ['/api/nfc/card', '/api/nfc/backup']);
    await clickText(page, '取消', { selector: '#account-modal button' });

    let asked = '';
    // The handler has to be in place before the click that opens the question. It keeps the text
    // for the assertion below and accepts, which lets the deletion go on.
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await clickText(page, '🗑 删除');
    await toastIs(page, '已删除');
    assert.equal(asked, '删除这张证件照片？');
    await waitText(page, '还没有证件');
    // Deleting has to reach the cloud too, or a later restore would bring the card back. Polling
    // allows for the delay of the backup.
    await waitFor(async () => {
      const b = await cloudCall(cloud!, token, '/api/nfc/pull');
      return b.cards?.length === 0 ? b : null;
    }, 6000);
    assert.equal(readDoc(service!.dataDir).cards.length, 0);
  } finally {
    await app.close();
  }
});

test('web version: pictures from imgData, records saved to the cloud, 👁 twice shows the mask again', async () => {
  // There is no local service here: the page comes from the cloud's /app/, so pictures cannot be
  // read from a data folder and must come out of the records.
  const app = await openApp({ cloud: true, service: false, web: true, wait: false, url: 'about:blank' });
  const { cloud } = app;
  const token = await cloudUser(cloud!, '13500000004');
  const pic = (await pngOf(50, 20, 0xffaa00ff)).toString('base64');
  // The empty platform is deliberate: the page shows "未命名平台" in its place, while the stored value
  // must stay empty in the next backup.
  await cloudCall(cloud!, token, '/api/nfc/backup', {
    data: { cards: [{ id: 'c1', name: '驾驶证', img: 'c1.jpg', note: '', date: DAY, imgData: pic }], accounts: [{ id: 'a1', platform: '', account: 'me@example.com', password: 'Pa55!', note: '绑定手机号 138****', date: DAY }] },
  });
  const page = await app.newPage({ url: cloud!.url + '/app/', storage: { wb_token: token } });
  try {
    await pageReady(page);
    await clickText(page, '卡证中心', { selector: '.nav-btn *' });
    await waitText(page, '驾驶证', { selector: '#page-cardcenter' });
    const src = await page.$eval('.cc-pic img', (i) => (i as HTMLImageElement).getAttribute('src'));
    // The data URL says JPEG although the bytes are PNG. The browser goes by content and still
    // decodes it, as the width of 50 checked next confirms.
    assert.equal(src, 'data:image/jpeg;base64,' + pic);
    await page.waitForFunction(() => (document.querySelector('.cc-pic img') as HTMLImageElement).naturalWidth === 50);
    await waitText(page, '未命名平台', { selector: '.cc-acc' });

    const mask = () => page.$eval('.cc-pass-text', (e) => (e as HTMLElement).innerText);
    // Six dots stand for a password of five characters, so the mask does not give away the length.
    assert.equal(await mask(), '••••••');
    await page.click('.cc-eye');
    assert.equal(await mask(), 'Pa55!');
    await page.click('.cc-eye');
    assert.equal(await mask(), '••••••');
    assert.equal(await page.$eval('.cc-eye', (e) => e.getAttribute('title')), '显示/隐藏密码');

    await clickText(page, '＋ 添加账户');
    await page.type('input[name=acc-platform]', '微信');
    await page.type('input[name=acc-account]', 'wx');
    await clickText(page, '保存', { selector: '#account-modal button' });
    await toastIs(page, '账户已保存 ✔');
    // A single pull without polling: in the web version the record is expected in the cloud by the
    // time the toast appears.
    const backup = await cloudCall(cloud!, token, '/api/nfc/pull');
    assert.deepEqual(backup.accounts.map((a: any) => a.platform), ['微信', '']);
    // The new entry comes first and carries an id made while saving: "a" followed by lower-case
    // letters or digits.
    assert.match(backup.accounts[0].id, /^a[0-9a-z]+$/);
    // Saving an account must not cost the card its picture, which the cloud alone keeps here.
    assert.equal(backup.cards[0].imgData, pic);
  } finally {
    await app.close();
  }
});

test('web version: another user signing in on the open page sees only their own card center and backs up only that', async () => {
  const app = await openApp({ cloud: true, service: false, web: true, wait: false, url: 'about:blank' });
  const { cloud } = app;
  const first = await cloudUser(cloud!, '13500000011');
  const second = await cloudUser(cloud!, '13500000012');
  // Just the first user gets data. Whatever the second one sees or backs up beyond their own entry
  // can therefore come from nowhere but the first.
  await cloudCall(cloud!, first, '/api/nfc/backup', { data: { cards: [], accounts: [{ id: 'a1', platform: '甲的银行', account: 'me', password: 'Secret1', note: '', date: DAY }] } });
  const page = await app.newPage({ url: cloud!.url + '/app/', storage: { wb_token: first } });
  page.on('dialog', (d) => void d.accept());
  try {
    await pageReady(page);
    await clickText(page, '卡证中心', { selector: '.nav-btn *' });
    await waitText(page, '甲的银行', { selector: '#page-cardcenter' });
    // Sign-out and sign-in happen without a reload, so records left in the page's memory would
    // still be there for the next user.
    await page.click('.user-box');
    await clickText(page, '退出登录', { selector: '.user-menu button' });
    // The list has to be empty as soon as the first user has signed out, before anyone else signs
    // in.
    await waitText(page, '还没有账户记录', { selector: '#page-cardcenter' });
    await clickText(page, '登录 / 注册');
    await page.type('input[name=login-phone]', '13500000012');
    await page.type('input[name=login-password]', 'pass1234');
    await clickText(page, '登 录');
    await waitText(page, '欢迎回来');
    // Late answers get time to arrive, so that the absence checked next is not merely a matter of
    // looking too early.
    await settle();
    assert.equal(await hasText(page, '甲的银行'), false);
    await clickText(page, '＋ 添加账户');
    await page.type('input[name=acc-platform]', '乙的邮箱');
    await page.type('input[name=acc-account]', 'b');
    await clickText(page, '保存', { selector: '#account-modal button' });
    await toastIs(page, '账户已保存 ✔');
    // Read with the second user's token: had the page mixed the lists, the first user's account
    // would be uploaded into this backup.
    const backup = await cloudCall(cloud!, second, '/api/nfc/pull');
    assert.deepEqual(backup.accounts.map((a: any) => a.platform), ['乙的邮箱']);
  } finally {
    await app.close();
  }
});
