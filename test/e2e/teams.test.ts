// Teams in two real pages signed in as two devcloud accounts: create, join, what each member sees,
// tasks and messages through the 3 s refresh, the card's lines, the refresh stopping, kick and dissolve.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { clickText, hasText, openApp, screenshot, waitText, pageReady, toastIs, settle, type CloudHandle } from '../support/browser.ts';
import { cloudUser } from '../support/cloud-user.ts';

// five times faster: the 3 s refresh comes every 600 ms
const SCALE = 5;

/**
 * Reads the buttons in document order, so comparing the result with an array checks both which
 * buttons exist and their sequence. Text is trimmed, and a button that is present but not rendered
 * would still be listed.
 */
function leaderButtons(page: Page): Promise<string[]> {
  return page.$$eval('#page-team .team-head-actions button', (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
}

test('two members: create, join in capitals, leader-only buttons, refresh, messages, tasks, kick and dissolve', async () => {
  // The app's own first page stays blank; the two accounts get separate pages below, each started
  // with its own token. The server address comes from the test cloud, hence the function form of
  // `config`.
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), wait: false, url: 'about:blank' });
  const { cloud, service } = app;
  // The awaits run one after the other, so the accounts are created in this order. The member
  // names expected below end in the last four digits of these numbers.
  const [ta, tb] = [await cloudUser(cloud!, '13900000001'), await cloudUser(cloud!, '13900000002')];
  const a = await app.newPage({ url: service!.base + '/', storage: { wb_token: ta }, timeScale: SCALE });
  const b = await app.newPage({ url: service!.base + '/', storage: { wb_token: tb }, timeScale: SCALE });
  // Keeps the raw bodies of the join requests, so the code can be checked as the page sent it
  // rather than as the server took it.
  const joins: string[] = [];
  b.on('request', (r) => {
    if (r.url().endsWith('/api/team/join') && r.method() === 'POST') joins.push(r.postData() || '');
  });
  // Counts reads of the team's details as a probe for the refresh. Later steps compare two
  // snapshots of it, so its absolute value never matters.
  let detailReads = 0;
  a.on('request', (r) => {
    if (r.url().includes('/api/team/detail')) detailReads++;
  });
  try {
    await Promise.all([pageReady(a), pageReady(b)]);
    await waitText(a, '还没有队伍', { selector: '#team-card-slot' });

    await clickText(a, '＋ 创建队伍');
    // Submitting without a name must leave the form open, because the next step types into the
    // same dialog.
    await clickText(a, '创建', { exact: true, selector: '#team-create-modal button' });
    await toastIs(a, '给队伍起个名字吧，朋友才能认出是哪个队');
    await a.type('input[name=team-name]', '  学习小组 ');
    await settle();
    await screenshot(a, 'online-team-create');
    // The exact match and the modal selector keep this click off the button that opened the form,
    // whose caption also contains this word.
    await clickText(a, '创建', { exact: true, selector: '#team-create-modal button' });
    await toastIs(a, '队伍已创建 ✔');
    await waitText(a, '🔑 队伍邀请码');
    const code = await a.$eval('.invite-code', (e) => (e as HTMLElement).innerText.trim());
    assert.match(code, /^[A-Z0-9]{6}$/);
    await settle();
    await screenshot(a, 'online-team-invite');
    await clickText(a, '关闭', { exact: true, selector: '#team-invite-modal button' });
    await waitText(a, '成员：用户0001（1/2）');
    // alone: the code and dissolving, no removing
    assert.deepEqual(await leaderButtons(a), ['🔑 邀请码', '🗑 解散队伍', '← 返回总览']);

    await clickText(b, '🚪 加入队伍');
    // Typed in small letters on purpose: the request body checked below must hold the code as the
    // invite dialog showed it, so the page has to capitalise it.
    await b.type('input[name=team-code]', code.toLowerCase());
    await settle();
    await screenshot(b, 'online-team-join');
    await b.keyboard.press('Enter');
    await toastIs(b, '已加入队伍 🎉');
    // A list with exactly one element also proves that the single Enter sent a single join
    // request.
    assert.deepEqual(joins.map((j) => JSON.parse(j).code), [code]);
    await waitText(b, '成员：用户0001 + 用户0002（2/2）');
    assert.deepEqual(await leaderButtons(b), ['← 返回总览']);

    // the leader's page learns of the second member by its refresh
    await waitText(a, '成员：用户0001 + 用户0002（2/2）', { timeout: 4000 });
    // The button for removing a member was absent while the leader was alone and appears once
    // there is somebody to remove.
    assert.deepEqual(await leaderButtons(a), ['🔑 邀请码', '🚪 移出成员', '🗑 解散队伍', '← 返回总览']);

    // messages: empty refused, a long one reaches the other page and the card cuts it to 40
    await clickText(b, '发送');
    await toastIs(b, '说点什么再发送');
    // Nine characters six times, 54 in all, which is more than the card's line can show.
    const long = '这是一条很长的留言'.repeat(6);
    await b.type('input[name=team-msg]', long);
    // an Enter that confirms an input-method candidate sends nothing
    await b.$eval('input[name=team-msg]', (e) => e.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true })));
    await settle();
    // A send empties the field, as the real Enter below shows, so the full text still standing
    // here means the composing Enter was ignored.
    assert.equal(await b.$eval('input[name=team-msg]', (e) => (e as HTMLInputElement).value), long);
    await b.keyboard.press('Enter');
    await b.waitForFunction(() => (document.querySelector('input[name=team-msg]') as HTMLInputElement).value === '');
    await waitText(a, long, { timeout: 4000 });
    // tasks: added by one member, ticked by the other
    b.once('dialog', (d) => void d.accept('  买复习资料 '));
    // The prompt's answer has to be registered before this click, since an open dialog blocks the
    // page until it is answered.
    await clickText(b, '＋ 添加任务');
    await waitText(b, '买复习资料');
    await waitText(a, '买复习资料', { timeout: 4000 });
    await a.click('#page-team .team-tick');
    await a.waitForFunction(() => document.querySelector('#page-team .team-task.done') !== null);
    // This page did not do the ticking and can only learn of it by a refresh. The 4000 ms are real
    // time, enough for several rounds of 600 ms.
    await b.waitForFunction(() => document.querySelector('#page-team .team-task.done') !== null, { timeout: 4000 });
    await settle();
    await screenshot(a, 'online-team-page');

    await clickText(a, '← 返回总览');
    await waitText(a, '用户0001 + 用户0002 · 任务 1/1', { selector: '#team-card-slot' });
    const line = await a.$eval('.team-row-msg', (e) => (e as HTMLElement).innerText);
    // The cut applies to name and text together: the name with its colon takes 7 characters,
    // leaving 33 of the 54 in the message. The icon and its space are not counted.
    assert.equal(line, '💬 ' + ('用户0002：' + long).slice(0, 40));
    // no refresh while another page shows
    const before = detailReads;
    // Four refresh periods in real time, 4 × 3000 / 5 = 2400 ms, so a timer left running would
    // show up in the count.
    await settle(4 * 3000 / SCALE);
    assert.equal(detailReads, before);
    await clickText(a, '学习小组', { selector: '.team-row *' });
    await waitText(a, '队伍详情', { selector: '#page-title' });
    const reopened = detailReads;
    await settle(3 * 3000 / SCALE);
    // Three periods pass but only two reads are demanded, which leaves one period of slack for
    // where the timer stood at the snapshot.
    assert.ok(detailReads >= reopened + 2, `refresh restarted: ${reopened} → ${detailReads}`);

    // remove the member, then dissolve
    a.once('dialog', (d) => {
      assert.equal(d.message(), '把 用户0002 移出队伍？移出后他需要新邀请码才能回来');
      void d.accept();
    });
    await clickText(a, '🚪 移出成员');
    await toastIs(a, '已移出 ✔');
    await waitText(a, '成员：用户0001（1/2）');
    // The handler for the removal was registered with `once` and is used up, so dissolving needs
    // its own.
    a.once('dialog', (d) => void d.accept());
    await clickText(a, '🗑 解散队伍');
    await toastIs(a, '队伍已解散');
    await waitText(a, '还没有队伍', { selector: '#team-card-slot' });
    assert.equal(await a.$eval('#page-title', (e) => e.textContent), '总览');
    const afterDissolve = detailReads;
    await settle(2 * 3000 / SCALE);
    assert.equal(detailReads, afterDissolve);
    assert.equal(await hasText(b, '学习小组', '#page-team'), true, 'the removed member keeps the page as last drawn');
    // Only uncaught page errors count here; entries of other kinds in the list are let through.
    assert.deepEqual(app.errors.filter((e) => e.startsWith('pageerror')), []);
  } finally {
    await app.close();
  }
});

test('signed out: the card asks for a sign-in and the buttons refuse', async () => {
  const app = await openApp({ config: { server_url: '' } });
  const { page } = app;
  try {
    await pageReady(page);
    await waitText(page, '登录后可创建/加入队伍（需连接服务器）', { selector: '#team-card-slot' });
    await clickText(page, '＋ 创建队伍');
    await toastIs(page, '请先登录（队伍功能需要连接服务器）');
    // Both buttons give the same refusal. Without emptying the toast, the second wait would be
    // satisfied by the text of the first.
    await page.$eval('#toast', (t) => (t.textContent = ''));
    await clickText(page, '🚪 加入队伍');
    await toastIs(page, '请先登录（队伍功能需要连接服务器）');
  } finally {
    await app.close();
  }
});

test('signing out on the team page leaves it for the dashboard, whose card no longer lists the previous user\'s teams', async () => {
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), wait: false, url: 'about:blank' });
  const token = await cloudUser(app.cloud!, '13900000005');
  // The team is made through the server's API before the page opens, so the card already lists it
  // on the first load.
  await fetch(app.cloud!.url + '/api/team/create', { method: 'POST', headers: { 'content-type': 'application/json', 'x-token': token }, body: JSON.stringify({ name: '旧队伍' }) });
  const page = await app.newPage({ url: app.service!.base + '/', storage: { wb_token: token } });
  page.on('dialog', (d) => void d.accept());
  try {
    await pageReady(page);
    await waitText(page, '旧队伍', { selector: '#team-card-slot' });
    await clickText(page, '旧队伍', { selector: '#team-card-slot .team-row *' });
    await waitText(page, '🗑 解散队伍', { selector: '#page-team' });
    await page.click('.user-box');
    await clickText(page, '退出登录', { selector: '.user-menu button' });
    await toastIs(page, '已退出登录');
    await waitText(page, '登录后可创建/加入队伍（需连接服务器）', { selector: '#team-card-slot' });
    assert.equal(await hasText(page, '旧队伍'), false);
    // A null `offsetParent` means the team page is not rendered; its element may still be in the
    // document.
    assert.equal(await page.$eval('#page-team', (e) => (e as HTMLElement).offsetParent === null), true);
  } finally {
    await app.close();
  }
});
