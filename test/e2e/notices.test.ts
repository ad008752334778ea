// Notices in a real page against devcloud: the badge, pop cards one at a time, withdrawn notices,
// read marks in storage, the 5 s gap between polls, and the preview.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { clickText, openApp, screenshot, waitText, pageReady, settle, type AppHandle, type CloudHandle } from '../support/browser.ts';
import { cloudUser } from '../support/cloud-user.ts';

/**
 * Seeds devcloud and changes it in the middle of a test by posting JSON to an admin path, then
 * hands back the parsed reply. Callers that need a notice's id read it from `.notice.id`.
 */
async function admin(cloud: CloudHandle, path: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(cloud.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Fails here with the path and status; otherwise a failed seed would surface only later, as a
  // timeout in some page wait.
  assert.ok(res.ok, path + ' ' + res.status);
  return res.json();
}

/**
 * Reads once, without waiting. An empty string means the slot holds no badge element, while a
 * missing `#bell-slot` makes `$eval` throw. Tests therefore wait for the page to reach a known
 * state before they compare the result.
 */
const badge = (page: Page) => page.$eval('#bell-slot', (s) => (s.querySelector('.bell-badge') as HTMLElement | null)?.innerText ?? '');
const popTitle = (page: Page) => page.$eval('#notice-pop-slot', (s) => (s.querySelector('.notice-pop-title') as HTMLElement | null)?.innerText ?? '');

/** devcloud with a signed-up user; the app page opens with its token (and optional storage). */
async function signedIn(storage: Record<string, string> = {}, scale = 1, seed?: (cloud: CloudHandle) => Promise<void>): Promise<{ app: AppHandle; page: Page; cloud: CloudHandle; polls: () => number }> {
  // Starts on a blank page, so the app does not load until the user, the token and the seeded
  // notices exist. The page under test is the one opened further down.
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), wait: false, url: 'about:blank' });
  const cloud = app.cloud!;
  const token = await cloudUser(cloud, '13700000001');
  // Must finish before the app page opens, so that its first poll already finds the notices.
  if (seed) await seed(cloud);
  let polls = 0;
  const page = await app.newPage({
    url: app.service!.base + '/',
    storage: { wb_token: token, ...storage },
    timeScale: scale,
    before: async (p) => {
      p.on('request', (r) => {
        // The method check leaves out anything but reads, such as a cross-origin preflight or a
        // post under the same path. The prefix match also accepts a query string.
        if (r.url().startsWith(cloud.url + '/api/notices') && r.method() === 'GET') polls++;
      });
    },
  });
  await pageReady(page);
  // `polls` is handed out as a function because the counter keeps rising after this return; a
  // plain number would stay at its value of this moment.
  return { app, page, cloud, polls: () => polls };
}

/**
 * ISO time `min` minutes ago, so a larger number means an older notice: `at(30)` is older than
 * `at(10)`.
 */
const at = (min: number) => new Date(Date.now() - min * 60000).toISOString();

test('120 unread notices read "99+"; the panel lists them and marks all read', async () => {
  const { app, page } = await signedIn({}, 1, async (cloud) => {
    // Ages run from 200 minutes for number 0 down to 81 for number 119. All lie in the past, and
    // 119 is the newest, which the check on the first panel title relies on.
    for (let i = 0; i < 120; i++) await admin(cloud, '/admin/notices', { title: '通知 ' + i, content: '内容 ' + i, createdAt: at(200 - i) });
  });
  try {
    await page.waitForFunction(() => document.querySelector('#bell-slot .bell-badge')?.textContent === '99+');
    await clickText(page, '🔔', { selector: '#bell-slot *' });
    await waitText(page, '全部已读', { selector: '.notice-panel' });
    assert.equal(await page.$$eval('.notice-item', (e) => e.length), 120);
    // `$eval` takes the first match, so this checks that the list starts with the newest notice.
    assert.equal(await page.$eval('.notice-item-title', (e) => (e as HTMLElement).innerText), '通知 119');
    await screenshot(page, 'online-notice-panel');
    assert.notEqual(await popTitle(page), '', 'an unread notice pops up');
    await clickText(page, '全部已读');
    await page.waitForFunction(() => !document.querySelector('#bell-slot .bell-badge'));
    // the pop card showed a notice that is now read
    await page.waitForFunction(() => !document.querySelector('#notice-pop-slot .notice-pop'));
    assert.equal(await page.$$eval('.notice-item.unread', (e) => e.length), 0);
    // The marks are stored as a JSON array with one entry for each read notice, including those
    // beyond the 99 the badge can show.
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('wb_notice_seen')))!).length, 120);
    // a click outside closes the panel
    await page.mouse.click(640, 500);
    assert.equal(await page.$('.notice-panel'), null);
  } finally {
    await app.close();
  }
});

test('three notices pop newest first, the next one half a second after "知道了"; then the badge is gone', async () => {
  // twice as fast: the half second is a quarter of a real one
  const { app, page } = await signedIn({}, 2, async (cloud) => {
    await admin(cloud, '/admin/notices', { title: '第一条', content: '最早', createdAt: at(30) });
    await admin(cloud, '/admin/notices', { title: '第二条', content: '中间', createdAt: at(20) });
    await admin(cloud, '/admin/notices', { title: '第三条', content: '最新\n第二行', createdAt: at(10) });
  });
  try {
    await page.waitForFunction(() => document.querySelector('.notice-pop-title')?.textContent === '第三条');
    assert.equal(await badge(page), '3');
    await settle();
    await screenshot(page, 'online-notice-pop');
    // the pop's titles as the page shows them, with the page's own times: a slow test run cannot miss
    // the moment between two pops
    await page.evaluate(() => {
      const w = window as any;
      const slot = document.getElementById('notice-pop-slot')!;
      const title = () => slot.querySelector('.notice-pop-title')?.textContent ?? '';
      w.__pops = [];
      // Starts from the title already on show, so that only later changes are recorded.
      let last = title();
      // Observes the slot rather than the card, because the card goes away between two pops and an
      // observer on it would miss the next one.
      new MutationObserver(() => {
        const t = title();
        // Mutations that leave the title alone are skipped, so one dismissal gives exactly two
        // records: the empty title, then the next one.
        if (t !== last) w.__pops.push({ t, at: performance.now() });
        last = t;
      }).observe(slot, { subtree: true, childList: true, characterData: true });
    });
    for (const [next, count] of [['第二条', '2'], ['第一条', '1']] as const) {
      // Taken before the click, so that the slice below holds this dismissal alone: 0 in the first
      // round, 2 in the second.
      const from = await page.evaluate(() => (window as any).__pops.length as number);
      await clickText(page, '知道了');
      await page.waitForFunction((t: string) => document.querySelector('.notice-pop-title')?.textContent === t, {}, next);
      const seen: Array<{ t: string; at: number }> = await page.evaluate((n: number) => (window as any).__pops.slice(n), from);
      assert.deepEqual(seen.map((p) => p.t), ['', next]);
      // At double speed the 500 ms pause lasts about 250 ms; the limit of 200 leaves some room for
      // timer jitter.
      assert.ok(seen[1].at - seen[0].at >= 200, 'waited ' + (seen[1].at - seen[0].at) + ' ms');
      assert.equal(await badge(page), count);
    }
    // the close mark marks read as well
    await page.click('.notice-pop-x');
    await page.waitForFunction(() => !document.querySelector('#bell-slot .bell-badge'));
    // past the quarter second another pop would take
    await settle(400);
    assert.equal(await popTitle(page), '');
  } finally {
    await app.close();
  }
});

test('a withdrawn notice stops counting, never pops, and is listed with "（已下线）"', async () => {
  let oldId = '';
  // ten times faster: the 30 s poll comes every 3 s
  const { app, page, cloud } = await signedIn({}, 10, async (cloud) => {
    // The older notice is the one to withdraw, so the newer one pops first and this one would be
    // next in line if withdrawal had no effect.
    oldId = (await admin(cloud, '/admin/notices', { title: '旧通知', content: '将被下线', createdAt: at(20) })).notice.id;
    await admin(cloud, '/admin/notices', { title: '新通知', content: '保留', createdAt: at(10) });
  });
  try {
    await page.waitForFunction(() => document.querySelector('.notice-pop-title')?.textContent === '新通知');
    assert.equal(await badge(page), '2');
    await admin(cloud, '/admin/notices/withdraw', { id: oldId });
    // The page learns of the withdrawal from a later poll. With one every 3 s, the 8 s limit
    // leaves room for two.
    await page.waitForFunction(() => document.querySelector('#bell-slot .bell-badge')?.textContent === '1', { timeout: 8000 });
    await clickText(page, '知道了');
    // well past the next pop's 50 ms
    await settle(400);
    assert.equal(await popTitle(page), '');
    assert.equal(await badge(page), '');
    await clickText(page, '🔔', { selector: '#bell-slot *' });
    await waitText(page, '旧通知（已下线）', { selector: '.notice-panel' });
    // still unread: its dot shows; a click on it marks it read
    assert.equal(await page.$$eval('.notice-item.unread', (e) => e.length), 1);
    await clickText(page, '旧通知', { selector: '.notice-item *' });
    await page.waitForFunction(() => document.querySelectorAll('.notice-item.unread').length === 0);
  } finally {
    await app.close();
  }
});

test('unreadable read marks count every active notice as unread', async () => {
  const { app, page } = await signedIn({ wb_notice_seen: '{not json' }, 1, async (cloud) => {
    await admin(cloud, '/admin/notices', { title: 'A', content: 'a', createdAt: at(2) });
    await admin(cloud, '/admin/notices', { title: 'B', content: 'b', createdAt: at(1) });
  });
  try {
    await page.waitForFunction(() => document.querySelector('#bell-slot .bell-badge')?.textContent === '2');
  } finally {
    await app.close();
  }
});

test('start-up polls once (the timer poll within 5 s is dropped) and a notice read earlier stays quiet', async () => {
  let readId = '';
  const seed = async (cloud: CloudHandle) => {
    // The read notice is the newer of the two, 1 minute old against 5. If its stored mark were
    // ignored, it would pop first and the title check below would fail.
    readId = (await admin(cloud, '/admin/notices', { title: '读过的', content: 'x', createdAt: at(1) })).notice.id;
    await admin(cloud, '/admin/notices', { title: '没读的', content: 'y', createdAt: at(5) });
  };
  // the id is known only after seeding, so the storage is set by a second page of the same run
  const { app, cloud } = await signedIn({}, 1, seed);
  try {
    const token = await (await fetch(cloud.url + '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13700000001', password: 'pass1234' }) })).json();
    // A separate counter, since the one inside `signedIn` listens only to the first page.
    let polls = 0;
    const page = await app.newPage({
      url: app.service!.base + '/',
      storage: { wb_token: token.token, wb_notice_seen: JSON.stringify([readId]) },
      before: (p) => {
        p.on('request', (r) => {
          if (r.url().startsWith(cloud.url + '/api/notices') && r.method() === 'GET') polls++;
        });
      },
    });
    await pageReady(page);
    await page.waitForFunction(() => document.querySelector('.notice-pop-title')?.textContent === '没读的');
    // Leaves time after the pop for a second start-up poll to show itself, yet stays far below the
    // regular 30 s interval, which would add a legitimate one.
    await settle(1500);
    assert.equal(polls, 1);
    assert.equal(await badge(page), '1');
  } finally {
    await app.close();
  }
});

test('signed out in cloud mode the bell is hidden; "demo=1" previews three samples without a sign-in', async () => {
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }) });
  const { page } = app;
  try {
    await pageReady(page);
    // Looks for the button rather than the slot, which may stay in the page while empty.
    assert.equal(await page.$('#bell-slot .bell-btn'), null);
    // Opened without a stored token, so the three notices counted below cannot depend on a
    // signed-in user.
    const demo = await app.newPage({ url: app.service!.base + '/?demo=1' });
    await pageReady(demo);
    await demo.waitForFunction(() => document.querySelector('.notice-pop-title')?.textContent === '欢迎使用栖木工作台 🎉');
    assert.equal(await badge(demo), '3');
  } finally {
    await app.close();
  }
});
