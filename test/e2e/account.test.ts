// Account in a real page against devcloud and the local service: sign-in checks, the code countdown,
// the start-up token check, avatars cut in the page, rename limits, clearing data, local mode.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { Jimp } from 'jimp';
import type { Page } from 'puppeteer-core';
import { clickText, hasText, openApp, screenshot, waitText, pageReady, toastIs, settle, type CloudHandle } from '../support/browser.ts';
import { cloudUser } from '../support/cloud-user.ts';

/** Paths of the requests the page sent to the cloud (method + path). */
function recordRequests(page: Page, host: string): string[] {
  // The array is returned at once and keeps growing, so callers filter it afresh at each check.
  // Requests sent before the listener was attached are not in it.
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // host includes the port, which tells the cloud from the local service even on one machine.
    // OPTIONS is left out because a cross-origin preflight would be counted beside the real
    // request.
    if (u.host === host && r.method() !== 'OPTIONS') seen.push(r.method() + ' ' + u.pathname);
  });
  return seen;
}


/**
 * uploadFile needs a path on disk. A new directory for each call lets the file keep its plain name
 * without clashing with another run.
 */
function tmpFile(name: string, data: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wb-acc-'));
  const f = path.join(dir, name);
  fs.writeFileSync(f, data);
  return f;
}

test('registration checks, the code countdown, sign-in and the user menu', async () => {
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), timeScale: 20 });
  const { page, cloud } = app;
  // Attached before any button is pressed, so the empty lists asserted below really mean that
  // nothing was sent.
  const sent = recordRequests(page, new URL(cloud!.url).host);
  try {
    await pageReady(page);
    await clickText(page, '登录 / 注册');
    await clickText(page, '注册', { exact: true, selector: '.login-tab' });
    // a 10-digit number and one with a space are refused before any request
    for (const phone of ['1380013800', '138 0013800', '23800138000']) {
      // page.type adds to what the field holds, so each number starts from an emptied field.
      await page.$eval('input[name=reg-phone]', (el) => ((el as HTMLInputElement).value = ''));
      await page.type('input[name=reg-phone]', phone);
      await clickText(page, '获取验证码');
      await toastIs(page, '手机号格式不对');
      // The three refusals share one text. Without emptying the toast, the message of one round
      // would satisfy the check of the next.
      await page.$eval('#toast', (el) => (el.textContent = ''));
    }
    assert.deepEqual(sent.filter((s) => s.includes('send-code')), []);
    await page.$eval('input[name=reg-phone]', (el) => ((el as HTMLInputElement).value = ''));
    await page.type('input[name=reg-phone]', '13800000001');
    await clickText(page, '获取验证码');
    await toastIs(page, '验证码已发送');
    // counting down: the button is disabled and a second press sends nothing
    await page.waitForFunction(() => /^\d+s$/.test((document.querySelector('.code-btn') as HTMLElement).innerText));
    assert.equal(await page.$eval('.code-btn', (b) => (b as HTMLButtonElement).disabled), true);
    // Clicks through the DOM because the button is disabled: the browser then fires no click
    // event, so the count below stays at 1.
    await page.$eval('.code-btn', (b) => (b as HTMLButtonElement).click());
    assert.equal(sent.filter((s) => s.includes('send-code')).length, 1);
    // 60 s at twenty times the speed
    await page.waitForFunction(() => (document.querySelector('.code-btn') as HTMLElement).innerText === '获取验证码', { timeout: 8000 });
    // 60 s at that speed are about 3 s, well inside the 8 s limit of the wait. The label and the
    // disabled state are checked separately because they could come back separately.
    assert.equal(await page.$eval('.code-btn', (b) => (b as HTMLButtonElement).disabled), false);

    await page.type('input[name=reg-code]', '123456');
    // Three characters, one below the minimum. The fields are then extended instead of retyped, so
    // each press meets the next check in turn: length, equality, agreement.
    await page.type('input[name=reg-password]', 'abc');
    await page.type('input[name=reg-password2]', 'abc');
    await clickText(page, '注 册');
    await toastIs(page, '密码至少 4 位');
    // Adds to the first field alone: 'abcd' is now long enough but differs from the 'abc' in the
    // second, until that gets its own 'd'.
    await page.type('input[name=reg-password]', 'd');
    await clickText(page, '注 册');
    await toastIs(page, '两次密码不一致');
    await page.type('input[name=reg-password2]', 'd');
    await clickText(page, '注 册');
    await toastIs(page, '请先阅读并同意《用户协议》和《隐私政策》');
    // None of the three refused presses reached the cloud; registration goes out after the box is
    // ticked.
    assert.deepEqual(sent.filter((s) => s.includes('/register')), []);
    await page.click('input[name=reg-agree]');
    await clickText(page, '注 册');
    await toastIs(page, '欢迎加入栖木工作台 🎉');
    // The default name ends in the last four digits of the phone number, here 0001.
    await waitText(page, '用户0001', { selector: '#user-slot' });
    assert.ok(await page.evaluate(() => localStorage.getItem('wb_token')));
    assert.equal(await page.$eval('#user-slot .login-btn', (b) => (b as HTMLElement).hidden), true);

    await page.click('.user-box');
    await settle();
    // Removes the white space between icon and label, so each entry compares as one string. The
    // order of the entries is part of the check.
    const items = await page.$$eval('.user-menu-item', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, '')));
    assert.deepEqual(items, ['✏️修改用户名', '🎨更换头像', '⚙️设置', '📮联系客服', '💬反馈问题', '🚪退出登录']);
    await screenshot(page, 'online-user-menu');
    // a press elsewhere closes the menu
    await page.mouse.click(600, 400);
    assert.equal(await page.$eval('#user-menu', (m) => m.classList.contains('show')), false);

    // sign out, then the password sign-in only checks that both fields are filled
    page.once('dialog', (d) => void d.accept());
    // Signing out asks in a native dialog, which halts the page until it is answered, so the
    // handler above has to be in place before the click.
    await page.click('.user-box');
    await clickText(page, '退出登录');
    await toastIs(page, '已退出登录');
    assert.equal(await page.evaluate(() => localStorage.getItem('wb_token')), null);
    await clickText(page, '登录 / 注册');
    await clickText(page, '登录', { exact: true, selector: '.login-tab' });
    // One digit is no phone number, yet the complaint is about the empty password: this form does
    // not check the format.
    await page.type('input[name=login-phone]', '1');
    await clickText(page, '登 录');
    await toastIs(page, '手机号和密码都要填');
    // With both fields filled the request goes out, and the refusal now comes from the cloud
    // instead of the page.
    await page.type('input[name=login-password]', 'abcd');
    await clickText(page, '登 录');
    // the cloud's refusal is shown as it is
    await toastIs(page, '手机号或密码错误');
    await page.$eval('input[name=login-phone]', (el) => ((el as HTMLInputElement).value = ''));
    await page.type('input[name=login-phone]', '13800000001');
    await page.$eval('input[name=login-phone]', (el) => el.dispatchEvent(new Event('input')));
    await clickText(page, '登 录');
    await toastIs(page, '欢迎回来，用户0001 👋');
    // A successful sign-in empties the form, so the number does not stay behind for the next
    // person to open it.
    assert.equal(await page.$eval('input[name=login-phone]', (el) => (el as HTMLInputElement).value), '');
    // the refused password answers 400, which the browser logs; nothing else may fail
    assert.deepEqual(app.errors.filter((e) => e.startsWith('pageerror')), []);
  } finally {
    await app.close();
  }
});

test('a stored token is dropped when the cloud cannot be reached at start-up', async () => {
  // a port that nothing listens on
  const app = await openApp({ config: { server_url: 'http://127.0.0.1:9' }, storage: { wb_token: 'old-token' } });
  const { page } = app;
  try {
    await pageReady(page);
    await waitText(page, '未登录', { selector: '#user-slot' });
    // A server that does not answer is treated like one that rejects the token: the stored value
    // goes and the sign-in button returns.
    assert.equal(await page.evaluate(() => localStorage.getItem('wb_token')), null);
    assert.equal(await page.$eval('#user-slot .login-btn', (b) => (b as HTMLElement).hidden), false);
  } finally {
    await app.close();
  }
});

test('avatar: a 1000 × 500 picture becomes its centre square at 256 × 256; a 3 MB PNG is refused before any request', async () => {
  // Starts on a blank page because the account has to exist in the cloud before its token can be
  // put into the storage of the real page.
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), wait: false, url: 'about:blank' });
  const { cloud, service } = app;
  const token = await cloudUser(cloud!, '13800000002');
  // a fresh page with the token, so loadUser signs in
  const p2 = await app.newPage({ url: service!.base + '/', storage: { wb_token: token } });
  // Attached after the page began to load, so start-up requests may be missing; the check below
  // concerns uploads, which come later.
  const sent2 = recordRequests(p2, new URL(cloud!.url).host);
  try {
    await pageReady(p2);
    await waitText(p2, '用户0002', { selector: '#user-slot' });
    // red edges, a green centre square
    const img = new Jimp({ width: 1000, height: 500, color: 0xff0000ff });
    // The centre square starts at (1000 − 500) / 2 = 250 and is 500 wide, so x runs from 250 to
    // 749 over the full height.
    for (let x = 250; x < 750; x++) for (let y = 0; y < 500; y++) img.setPixelColor(0x00ff00ff, x, y);
    const png = tmpFile('wide.png', await img.getBuffer('image/png'));
    // This is no decodable picture: its size alone has to stop it. 3 × 1024 × 1024 is 3145728
    // bytes, plus 4, which is over the limit.
    const big = tmpFile('big.png', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(3 * 1024 * 1024)]));

    await p2.click('.user-box');
    await clickText(p2, '更换头像');
    await waitText(p2, '📷 上传图片头像（JPG/PNG/WebP，≤2MB）');
    await settle();
    await screenshot(p2, 'online-avatar');
    // One handle serves both uploads: after the refusal the dialog stays open and the same input
    // takes the next file.
    const input = (await p2.$('input[name=avatar-file]'))!;
    await input.uploadFile(big);
    await toastIs(p2, '图片太大（限 2MB）');
    assert.deepEqual(sent2.filter((s) => s.includes('avatar-upload')), []);

    await input.uploadFile(png);
    await toastIs(p2, '头像已更新 ✔');
    // Asks the cloud itself, since the toast shows only what the page believes. The avatar is
    // stored as 'img:' and a name, and slice(4) takes the name for the picture request.
    const me: any = await (await fetch(cloud!.url + '/api/auth/me', { headers: { 'x-token': token } })).json();
    assert.match(me.user.avatar, /^img:/);
    const pic = await fetch(cloud!.url + '/api/user/avatar-img?name=' + encodeURIComponent(me.user.avatar.slice(4)));
    const got = await Jimp.read(Buffer.from(await pic.arrayBuffer()));
    assert.equal(got.bitmap.width, 256);
    assert.equal(got.bitmap.height, 256);
    // corners and centre all green: the red edges were cut away
    for (const [x, y] of [[2, 2], [253, 2], [2, 253], [253, 253], [128, 128]]) {
      const { r, g } = intToRgba(got.getPixelColor(x, y));
      // Thresholds instead of exact values, because scaling and compression may shift the colours
      // slightly.
      assert.ok(g > 200 && r < 60, `pixel ${x},${y}: r${r} g${g}`);
    }
    // the user box shows the picture from the cloud
    await p2.waitForFunction(() => (document.querySelector('#user-slot .avatar-img') as HTMLImageElement | null)?.naturalWidth === 256);

    // choosing an emoji
    await p2.click('.user-box');
    await clickText(p2, '更换头像');
    await clickText(p2, '🦊', { selector: '.avatar-pick' });
    await clickText(p2, '保存', { selector: '#avatar-modal *' });
    // The text is the same as after the upload, so this may still be the earlier toast; the fox in
    // the user box is what proves the second save.
    await toastIs(p2, '头像已更新 ✔');
    await waitText(p2, '🦊', { selector: '#user-slot' });
  } finally {
    await app.close();
  }
});

/**
 * A pixel is one 32-bit number with red in the top byte and alpha in the lowest. 0x00ff00ff gives
 * r 0, g 255, b 0, a 255. The unsigned shift and the mask keep each part between 0 and 255.
 */
function intToRgba(c: number) {
  return { r: (c >>> 24) & 255, g: (c >>> 16) & 255, b: (c >>> 8) & 255, a: c & 255 };
}

test('rename: 21 characters refused before any request, 20 sent', async () => {
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), wait: false, url: 'about:blank' });
  const { cloud, service } = app;
  const token = await cloudUser(cloud!, '13800000003');
  const page = await app.newPage({ url: service!.base + '/', storage: { wb_token: token } });
  const sent = recordRequests(page, new URL(cloud!.url).host);
  try {
    await pageReady(page);
    await page.click('.user-box');
    await clickText(page, '修改用户名');
    // The field opens with the current name in it, which is why it is emptied before the long one
    // is typed.
    assert.equal(await page.$eval('input[name=new-username]', (el) => (el as HTMLInputElement).value), '用户0003');
    await settle();
    await screenshot(page, 'online-rename');
    await page.$eval('input[name=new-username]', (el) => ((el as HTMLInputElement).value = ''));
    await page.type('input[name=new-username]', '栖'.repeat(21));
    await clickText(page, '保存', { selector: '#rename-modal *' });
    await toastIs(page, '用户名最多 20 个字符');
    assert.deepEqual(sent.filter((s) => s.includes('rename')), []);
    // The refused text is still in the field. End puts the cursor behind it and Backspace removes
    // one character, so 21 become 20, exactly the limit.
    await page.focus('input[name=new-username]');
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await clickText(page, '保存', { selector: '#rename-modal *' });
    await toastIs(page, '昵称已更新 ✔');
    await waitText(page, '栖'.repeat(20), { selector: '#user-slot' });
    // Counted over the whole test: one request for two presses, so the refused one sent nothing.
    assert.equal(sent.filter((s) => s.includes('rename')).length, 1);
  } finally {
    await app.close();
  }
});

const day = '2026-01-01T00:00:00.000Z';
/**
 * File name to content, one item in each list, so that each of those screens has something to
 * lose. Tests wait for these titles by their text, so a changed title must be changed there too.
 */
const LISTS = {
  '快捷键.json': JSON.stringify([{ id: 's1', name: '哔哩哔哩', url: 'https://bilibili.com', icon: '📺', group: '学习区', date: day }]),
  '笔记.json': JSON.stringify([{ id: 'n1', title: '读书笔记', content: '<p>第一章</p>', category: '通用', date: day }]),
  '进度.json': JSON.stringify([{ id: 'p1', name: '考研计划', stages: [{ name: '数学', done: false }], date: day }]),
  '待办.json': JSON.stringify([{ id: 't1', text: '交作业', done: false, date: day }]),
};

test('clearing data (local and cloud) empties every screen at once', async () => {
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), files: LISTS, wait: false, url: 'about:blank' });
  const { cloud, service } = app;
  const token = await cloudUser(cloud!, '13800000004');
  // The library file is put on disk before the page is opened. recursive also keeps mkdir from
  // failing when the folder exists.
  fs.mkdirSync(path.join(service!.dataDir, '文件库'), { recursive: true });
  fs.writeFileSync(path.join(service!.dataDir, '文件库', '报告.txt'), 'hello');
  const page = await app.newPage({ url: service!.base + '/', storage: { wb_token: token } });
  try {
    await pageReady(page);
    // (the file list shown after a sign-in is the cloud's copy, so the local file is checked on disk below)
    for (const t of ['考研计划', '交作业', '哔哩哔哩', '读书笔记']) await waitText(page, t);
    await page.click('.user-box');
    await clickText(page, '设置', { selector: '.user-menu *' });
    await clickText(page, '删除', { exact: true, selector: '#settings-modal button' });
    await waitText(page, '⚠️ 将删除你的数据（账号保留，可继续登录）！不可恢复。');
    // Both choices are ticked when the dialog opens. The states are joined into one string, so a
    // missing or additional box fails as well.
    assert.equal(await page.$$eval('#clear-data-modal input[type=checkbox]', (b) => b.map((x) => (x as HTMLInputElement).checked).join()), 'true,true');
    await settle();
    await screenshot(page, 'online-clear-data');
    await clickText(page, '确认删除');
    await toastIs(page, '请输入「删除」确认');
    // With the word now right, the next refusal can only concern the two boxes, which are unticked
    // here and ticked again afterwards.
    await page.type('input[name=clear-word]', '删除');
    await page.click('input[name=clear-local]');
    await page.click('input[name=clear-cloud]');
    await clickText(page, '确认删除');
    await toastIs(page, '请至少选择一项');
    await page.click('input[name=clear-local]');
    await page.click('input[name=clear-cloud]');
    await clickText(page, '确认删除');
    await toastIs(page, '本地数据已删除');
    // One empty-list text per screen, awaited without reloading, so the page itself must have
    // dropped what it held in memory.
    for (const t of ['还没有项目', '还没有待办', '还没有快捷键', '还没有笔记', '还没有文件']) await waitText(page, t);
    assert.equal(await hasText(page, '交作业'), false);
    // The list file stays and holds an empty list; it is not deleted.
    assert.equal(fs.readFileSync(path.join(service!.dataDir, '待办.json'), 'utf8').trim(), '[]');
    assert.deepEqual(fs.readdirSync(path.join(service!.dataDir, '文件库')), []);
    // The token still works after clearing, since the account survives. A list absent from the
    // answer counts as empty.
    const pulled: any = await (await fetch(cloud!.url + '/api/sync/pull', { headers: { 'x-token': token } })).json();
    assert.deepEqual([pulled.todos ?? [], pulled.notes ?? []], [[], []]);
  } finally {
    await app.close();
  }
});

test('outside cloud mode: a local account, the local-only clear dialog, sign-in refused', async () => {
  // The account is already named as current in the users file, so the page shows it signed in
  // without a form or a token.
  const users = { users: [{ id: 'u1', username: '小林', passHash: '0'.repeat(64), avatar: '🐼', createdAt: day }], current: '小林' };
  const app = await openApp({ config: { server_url: '' }, files: { ...LISTS, '用户.json': JSON.stringify(users) } });
  const { page, service } = app;
  try {
    await pageReady(page);
    await waitText(page, '小林', { selector: '#user-slot' });
    await page.click('.user-box');
    await clickText(page, '设置', { selector: '.user-menu *' });
    await clickText(page, '删除', { exact: true, selector: '#settings-modal button' });
    await waitText(page, '本地数据（本机：笔记/进度/快捷键/文件）');
    // hasText is used for what must be absent, so it comes after the wait for the dialog's local
    // line; earlier it would pass on a dialog not yet drawn.
    assert.equal(await hasText(page, '云端数据（服务器上我的数据）'), false);
    // The spaces around the word are deliberate: the confirmation is accepted in spite of them.
    await page.type('input[name=clear-word]', ' 删除 ');
    await clickText(page, '确认删除');
    await toastIs(page, '本地数据已删除');
    await waitText(page, '还没有待办');
    // The settings dialog is still open behind the clear dialog and is closed before the user box
    // is used again.
    await clickText(page, '关闭', { exact: true, selector: '#settings-modal .modal-actions button' });
    // rename goes to the local service
    await page.click('.user-box');
    await clickText(page, '修改用户名');
    await page.$eval('input[name=new-username]', (el) => ((el as HTMLInputElement).value = ''));
    await page.type('input[name=new-username]', '小林同学');
    await clickText(page, '保存', { selector: '#rename-modal *' });
    await toastIs(page, '昵称已更新 ✔');
    // The file names the signed-in user by username, so a rename has to change current as well, or
    // it would point at a user who no longer exists.
    assert.equal(JSON.parse(fs.readFileSync(path.join(service!.dataDir, '用户.json'), 'utf8')).current, '小林同学');
    // signing out locally, then the phone sign-ins refuse without a cloud
    page.once('dialog', (d) => void d.accept());
    await page.click('.user-box');
    await clickText(page, '退出登录');
    await toastIs(page, '已退出登录');
    await clickText(page, '登录 / 注册');
    await clickText(page, '登录', { exact: true, selector: '.login-tab' });
    // Both fields are filled to get past the empty-field check and reach the refusal for the
    // absent server.
    await page.type('input[name=login-phone]', '13800000001');
    await page.type('input[name=login-password]', 'abcd');
    await clickText(page, '登 录');
    await toastIs(page, '手机号功能需要连接服务器');
    await clickText(page, '验证码登录');
    await page.type('input[name=code-phone]', '13800000001');
    await page.type('input[name=login-code]', '123456');
    await clickText(page, '登 录');
    // The code sign-in has its own wording, so this toast cannot be confused with the password
    // form's, and the next one cannot be confused with this.
    await toastIs(page, '手机号登录需要连接服务器');
    await clickText(page, '获取验证码');
    await toastIs(page, '手机号功能需要连接服务器');
  } finally {
    await app.close();
  }
});

test('deleting the account: the typed word, the cloud account gone, signed out with empty lists', async () => {
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), files: LISTS, wait: false, url: 'about:blank' });
  const { cloud, service } = app;
  const token = await cloudUser(cloud!, '13800000005');
  const page = await app.newPage({ url: service!.base + '/', storage: { wb_token: token } });
  try {
    await pageReady(page);
    // Waits until a stored item is shown, so the empty list after the deletion is a real change.
    await waitText(page, '交作业');
    await page.click('.user-box');
    await clickText(page, '设置', { selector: '.user-menu *' });
    await clickText(page, '注销', { exact: true, selector: '#settings-modal button' });
    await waitText(page, '⚠️ 将注销账号并删除账号下所有数据（本地+云端），不可恢复！');
    // This is the word that confirms clearing data; it must not confirm the loss of the account.
    await page.type('input[name=delete-word]', '删除');
    await settle();
    await screenshot(page, 'online-delete-account');
    await clickText(page, '确认注销');
    await toastIs(page, '请输入「注销」确认');
    await page.$eval('input[name=delete-word]', (el) => ((el as HTMLInputElement).value = ''));
    await page.type('input[name=delete-word]', '注销');
    await clickText(page, '确认注销');
    await toastIs(page, '云端账号已注销');
    // The page signs itself out without a sign-out click, and the token is gone from storage as
    // well.
    await waitText(page, '未登录', { selector: '#user-slot' });
    await waitText(page, '还没有待办');
    assert.equal(await page.evaluate(() => localStorage.getItem('wb_token')), null);
    // The test still holds the old token. 401 shows that the cloud no longer accepts it, which a
    // sign-out in the page alone would not prove.
    const me = await fetch(cloud!.url + '/api/auth/me', { headers: { 'x-token': token } });
    assert.equal(me.status, 401);
  } finally {
    await app.close();
  }
});
