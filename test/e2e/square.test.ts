// The learning square in a real page: categories and majors, search and its groups, the focus panel,
// the course detail and the chapter reader on the real chapter page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { clickText, hasText, openApp as openAppRaw, screenshot, waitNoText, waitText, type OpenOptions } from '../support/browser.ts';
import { startFakeUpdateHost, type FakeUpdateHost } from '../support/fake-update-host.ts';

// the silent update check at start-up finds nothing newer, on loopback
let host: FakeUpdateHost;
// One host serves all tests here, started once. The page loads from another origin than this host,
// so the wildcard CORS header is what lets it read the version answer.
before(async () => {
  host = await startFakeUpdateHost();
  host.serve('/version.json', { body: JSON.stringify({ version: '1.0.0' }), contentType: 'application/json', headers: { 'access-control-allow-origin': '*' } });
});
// The optional call covers a start-up that threw before host was assigned, so the first error
// isn't buried under a second one.
after(async () => {
  await host?.stop();
});

/**
 * Call it only from inside a test: host.url is read at call time, and host is unset until the
 * before hook has run. The spread comes last, so a test that passes its own config replaces the
 * whole object, update_url included.
 */
function openApp(opts: OpenOptions = {}) {
  return openAppRaw({
    config: { update_url: host.url('/version.json') },
    ...opts,
  });
}

/**
 * Waits for the page to report itself ready before clicking, then takes the course count as the
 * sign that the square is drawn. The count is fixed at 1, so a second course in the catalogue
 * would stop each test at this point.
 */
async function openSquare(page: Page): Promise<void> {
  await page.waitForSelector('body[data-ready="1"]');
  await clickText(page, '学习广场', { selector: '.nav-btn *' });
  await waitText(page, '共 1 门课程');
}

/**
 * Gives false for a panel that is absent as well as for one that is hidden. It looks once without
 * waiting, so the page must have reacted by the time the preceding click or key press resolves.
 */
const panelShown = (page: Page) => page.evaluate(() => !!document.getElementById('sq-focus-panel') && !document.getElementById('sq-focus-panel')!.hidden);
/**
 * Runs of whitespace and line breaks become one space, so text from stacked elements compares as a
 * single line. It reads the first match and throws when there is none.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
/**
 * Returns the label of each chosen element, not just the first, so comparing with a one-item list
 * also proves that no second one is still marked.
 */
const active = (page: Page, sel: string) => page.$$eval(sel + '.active', (els) => els.map((e) => (e as HTMLElement).innerText.trim()));

/**
 * Setting value from script fires no input event; the page learns of the change only through the
 * keys typed afterwards. With an empty kw no key is sent at all, so the caller has to press one
 * itself.
 */
async function typeKeyword(page: Page, kw: string): Promise<void> {
  await page.$eval('#sq-search', (e) => ((e as HTMLInputElement).value = ''));
  await page.type('#sq-search', kw);
}

// All steps run on one page, and each starts from the category and major the previous one left, so
// their order matters.
test('categories and majors: the work texts and count 0, study with a major, a major under 全部', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await openSquare(page);
    await screenshot(page, 'square-page');
    assert.deepEqual(await active(page, '.sq-cat'), ['🌟 全部']);
    assert.equal(await text(page, '.sq-banner'), '🏛️ 学习广场 这里汇聚学习与成长资料：学生时代的科目辅助，工作之后的专业进阶。挑一份感兴趣的，开始吧。');
    assert.equal(await page.$eval('#sq-search', (e) => (e as HTMLInputElement).placeholder), '🔍 搜索专业或课程…');

    await clickText(page, '💼 工作资料', { selector: '.sq-cat' });
    await waitText(page, '共 0 门课程');
    assert.equal(await text(page, '#sq-majors'), '💼 工作资料正在规划中，敬请期待～');
    assert.equal(await text(page, '#sq-grid'), '💼 工作资料正在规划中，后续会按专业领域上线知识资料～');
    // The click focuses the field, which in the category 全部 opens the panel (see the focus panel
    // test).
    await page.click('#sq-search');
    assert.equal(await panelShown(page), false, 'no focus panel in the work category');
    // a keyword still fills the search result area, the grid keeps its work text
    await page.type('#sq-search', '金融');
    await waitText(page, '🏫 专业（1）', { selector: '#sq-result' });
    assert.equal(await text(page, '#sq-grid'), '💼 工作资料正在规划中，后续会按专业领域上线知识资料～');
    await typeKeyword(page, '');
    // The empty keyword above sent no key, so this press is the first key event the field gets
    // after it was emptied.
    await page.keyboard.press('Backspace');

    await clickText(page, '🎓 学习资料', { selector: '.sq-cat' });
    await waitText(page, '全部专业', { selector: '#sq-majors' });
    await clickText(page, '💰 金融学', { selector: '.sq-major' });
    assert.deepEqual(await active(page, '.sq-major'), ['💰 金融学']);
    assert.deepEqual(await page.$$eval('.sq-card-title', (els) => els.map((e) => (e as HTMLElement).innerText)), ['行为金融学']);
    await waitText(page, '共 1 门课程');

    // a category change resets the major
    await clickText(page, '🌟 全部', { selector: '.sq-cat' });
    // The major 金融学 was chosen under 学习资料; the list must now mark 全部专业 and nothing else.
    assert.deepEqual(await active(page, '.sq-major'), ['全部专业']);
    await clickText(page, '💰 金融学', { selector: '.sq-major' });
    assert.deepEqual(await active(page, '.sq-major'), ['💰 金融学']);
    await waitText(page, '共 1 门课程');

    // the card: major tag on the drawn cover, brief, meta line
    assert.equal(await page.$$eval('.sq-card-cover .sq-cover-art', (e) => e.length), 1);
    assert.equal(await text(page, '.sq-card-cover .sq-major-tag'), '💰 金融学');
    assert.equal(await text(page, '.sq-card-meta'), '📖 金融学 🕐 2026-09-20');

    // drawn once: the choice survives leaving and coming back
    await clickText(page, '总览', { selector: '.nav-btn *' });
    await clickText(page, '学习广场', { selector: '.nav-btn *' });
    assert.deepEqual(await active(page, '.sq-major'), ['💰 金融学']);
    // Checked last, so that it takes in errors collected during all the steps above.
    assert.deepEqual(app.errors, []);
  } finally {
    // In finally, so the app is closed when an assertion throws as well.
    await app.close();
  }
});

test('search: 金融 lists major and course, the major row switches to 学习资料; no match texts', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await openSquare(page);
    // The starting state is asserted so that the same check after the row click shows a real
    // return to hidden.
    assert.equal(await page.$eval('#sq-result', (e) => (e as HTMLElement).hidden), true);
    await page.type('#sq-search', '金融');
    await waitText(page, '🏫 专业（1）', { selector: '#sq-result' });
    await screenshot(page, 'square-search');
    const rows = await page.$$eval('.sq-res-row', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // The order counts: the major comes before the course. The course row's text starts with its
    // name because its picture is an element, not an emoji in the text.
    assert.deepEqual(rows, ['💰 金融学 专业 ›', '行为金融学 💰金融学 ›']);
    assert.equal(await page.$$eval('.sq-res-row .sq-icon', (e) => e.length), 1, 'the course row shows its small drawing');
    assert.ok(await hasText(page, '📚 课程（1）', '#sq-result'));

    // 金融学 is also part of 行为金融学, so without the exact match the click could land on the course row
    // and open something else.
    await clickText(page, '金融学', { selector: '.sq-res-row *', exact: true });
    assert.deepEqual(await active(page, '.sq-cat'), ['🎓 学习资料']);
    assert.deepEqual(await active(page, '.sq-major'), ['💰 金融学']);
    // Taking a major from the results ends the search: the field is emptied and the result area
    // hidden. The next keyword can therefore be typed without clearing the field first.
    assert.equal(await page.$eval('#sq-search', (e) => (e as HTMLInputElement).value), '');
    assert.equal(await page.$eval('#sq-result', (e) => (e as HTMLElement).hidden), true);

    await page.type('#sq-search', '量子力学');
    await waitText(page, '没有找到与「量子力学」相关的专业或课程');
    // hasText looks once, so these checks rely on the wait above for the results to be drawn. Both
    // groups keep their headings at count 0.
    for (const t of ['没有匹配的专业', '没有匹配的课程', '🏫 专业（0）', '📚 课程（0）']) assert.ok(await hasText(page, t, '#sq-result'), t);
    assert.equal(await text(page, '#sq-grid'), '没有找到相关课程');
    await waitText(page, '共 0 门课程');
  } finally {
    await app.close();
  }
});

test('focus panel: opens on focus, closes while typing, Escape and outside presses hide it, a course opens the detail', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await openSquare(page);
    await page.click('#sq-search');
    assert.equal(await panelShown(page), true);
    assert.equal(await text(page, '.sq-fp-left .sq-fp-head'), '🏫 专业（1）');
    assert.equal(await text(page, '.sq-fp-right .sq-fp-head'), '📚 金融学· 课程（1）');
    // Only the number of marked majors is compared; which one it is follows from the right-hand
    // heading naming 金融学.
    assert.equal((await active(page, '.sq-fp-major')).length, 1, 'the first major is chosen');
    assert.equal(await text(page, '.sq-fp-course'), '行为金融学 ›');
    await screenshot(page, 'square-panel');

    // A single character, so that one Backspace below empties the field again.
    await page.type('#sq-search', '金');
    assert.equal(await panelShown(page), false, 'typing closes the panel');
    await page.keyboard.press('Backspace');
    assert.equal(await panelShown(page), true, 'emptying the field opens it again');

    await page.keyboard.press('Escape');
    assert.equal(await panelShown(page), false);
    // Escape must also take the focus away. A field that already has it fires no new focus event,
    // so the click below would otherwise not test a fresh opening.
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'sq-search');

    await page.click('#sq-search');
    await clickText(page, '行为金融学', { selector: '.sq-fp-course *' });
    await waitText(page, '课程资料');
    assert.equal(await panelShown(page), true, 'the panel stays behind the detail');
    // a press on the dimmed part closes the detail and leaves the panel
    await page.mouse.click(20, 400);
    await waitNoText(page, '课程资料');
    // The press that closed the detail also lay outside the panel, yet must not count as an
    // outside press for it. One press closes one layer.
    assert.equal(await panelShown(page), true);
    // a press anywhere else hides it
    await page.mouse.click(900, 700);
    assert.equal(await panelShown(page), false);
  } finally {
    await app.close();
  }
});

test('course detail and chapter 1 in the reader at its percent-encoded address; ‹ 返回 shows the detail again', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await openSquare(page);
    await page.click('.sq-card');
    await waitText(page, '📖 章节目录（共 12 章）');
    assert.equal(await text(page, '.sq-detail-head'), '课程资料 ✕');
    assert.equal(await text(page, '.sq-detail-meta'), '💰 金融学 🕐 2026-09-20');
    const chapters = await page.$$eval('.sq-chapter', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // The length is checked before the entries, so a short list fails with its count and not with
    // an undefined text.
    assert.equal(chapters.length, 12);
    assert.equal(chapters[0], '1 第 1 章 · 概论 ›');
    assert.equal(chapters[11], '12 第 12 章 · 行为金融学新进展与研究展望 ›');
    await screenshot(page, 'square-detail');

    await clickText(page, '第 1 章 · 概论', { selector: '.sq-chapter *' });
    await page.waitForSelector('.sq-reader-frame');
    // Only the file name is encoded, the folders stay as they are: 第 becomes %E7%AC%AC in the
    // name, while 金融学 is kept in the path.
    const want = 'notes/金融学/行为金融学/' + encodeURIComponent('第01章-概论.html');
    // getAttribute gives the address as written; the src property would give it resolved to an
    // absolute one.
    assert.equal(await page.$eval('.sq-reader-frame', (e) => e.getAttribute('src')), want);
    assert.equal(await page.$eval('.sq-reader-open', (e) => [e.getAttribute('href'), e.getAttribute('target')].join(' ')), want + ' _blank');
    assert.equal(await text(page, '.sq-reader-title'), '第 1 章 · 概论 · 行为金融学');
    const frame = await (await page.$('.sq-reader-frame'))!.contentFrame();
    // The frame element exists before its document has loaded, so wait for an element of the
    // chapter before reading its title.
    await frame!.waitForSelector('#s0');
    assert.match(await frame!.title(), /第 1 章 · 概论/);
    const loaded = await page.evaluate(() => (document.querySelector('.sq-reader-frame') as HTMLIFrameElement).contentWindow!.location.pathname);
    // The browser encodes the folders too once the address is resolved. encodeURI does the same
    // here and leaves the slashes alone, which encodeURIComponent would turn into %2F. Reading the
    // location works because the chapter has the page's own origin.
    assert.equal(loaded, '/' + encodeURI('notes/金融学/行为金融学/') + encodeURIComponent('第01章-概论.html'));
    await screenshot(page, 'square-reader');

    await clickText(page, '‹ 返回');
    // The reader is removed from the document, not just hidden, and by the time the click
    // resolves.
    assert.equal(await page.$('.sq-reader'), null);
    await waitText(page, '📖 章节目录（共 12 章）');
    await clickText(page, '关闭', { selector: '.sq-detail-actions *', exact: true });
    await waitNoText(page, '课程资料');
  } finally {
    await app.close();
  }
});
