// To-dos in a real page: the card and the page, display order, filters, both entry fields, edit, delete.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { waitFor } from '../support/service.ts';
import { clickText, openApp, waitText } from '../support/browser.ts';
import { cloudUser } from '../support/cloud-user.ts';


/**
 * Every entry gets the same date, so the order seen in the tests can come only from the position
 * in the list and the done state.
 */
function todo(id: string, text: string, done = false) {
  return { id, text, done, date: '2026-01-01T00:00:00.000Z' };
}

/**
 * The mark in front of each text is derived from the row's `done` class, so one comparison covers
 * order, state and text: an open entry 买牛奶 reads as ☐买牛奶.
 */
function pageRows(page: Page): Promise<string[]> {
  return page.$$eval('#page-todos .todo-row', (els) => els.map((e) => (e.classList.contains('done') ? '✓' : '☐') + (e.querySelector('.todo-text') as HTMLElement).innerText));
}

/**
 * Gives only the texts in display order. A test that cares about the state of a card entry has to
 * check the count line as well.
 */
function cardRows(page: Page): Promise<string[]> {
  return page.$$eval('#dash-todos .todo-text', (els) => els.map((e) => (e as HTMLElement).innerText));
}

test('ticking moves an entry below the open ones in both views; the card shows six', async () => {
  // Ten entries, more than the card holds, so that another one can move up when an entry leaves
  // the open part.
  const list = Array.from({ length: 10 }, (_, i) => todo('t' + i, '事情' + i));
  const app = await openApp({ files: { '待办.json': JSON.stringify(list) } });
  const { page } = app;
  try {
    await waitText(page, '剩余 10 件未完成');
    assert.deepEqual(await cardRows(page), ['事情0', '事情1', '事情2', '事情3', '事情4', '事情5']);
    // The click goes to the first matching row, which is 事情0. It sinks below the nine open
    // entries, and the card's six places then run from 事情1 to 事情6.
    await page.click('#dash-todos .todo-row .todo-tick');
    await waitText(page, '剩余 9 件未完成');
    assert.deepEqual(await cardRows(page), ['事情1', '事情2', '事情3', '事情4', '事情5', '事情6']);
    // The selector confines the click to the second dashboard card, so a link with the same
    // caption elsewhere cannot be hit.
    await clickText(page, '全部 ›', { selector: '.dash-card:nth-child(2) *' });
    await waitText(page, '共 10 件 · 完成 1 件');
    const rows = await pageRows(page);
    assert.equal(rows.at(-1), '✓事情0');
    assert.equal(rows[0], '☐事情1');
    // unticking puts it back at its place in the list
    await page.click('#page-todos .todo-row.done .todo-tick');
    await waitText(page, '共 10 件 · 完成 0 件');
    // The entry is first again and not merely last among the open ones: ticking changes where it
    // is displayed, not its place in the list.
    assert.equal((await pageRows(page))[0], '☐事情0');
  } finally {
    await app.close();
  }
});

test('filters, their empty texts and the count line', async () => {
  const app = await openApp({ files: { '待办.json': JSON.stringify([todo('a', '买牛奶'), todo('b', '交作业'), todo('c', '取快递', true)]) } });
  const { page } = app;
  // Deleting asks for confirmation. The handler stays registered because three deletions follow.
  page.on('dialog', (d) => void d.accept());
  try {
    await waitText(page, '剩余 2 件未完成');
    await clickText(page, '全部 ›', { selector: '.dash-card:nth-child(2) *' });
    // Each row pairs a filter with the rows it must show. The count line is checked inside the
    // loop because it describes the whole list whichever filter is on.
    for (const [chip, rows] of [
      ['未完成', ['☐买牛奶', '☐交作业']],
      ['已完成', ['✓取快递']],
      ['全部', ['☐买牛奶', '☐交作业', '✓取快递']],
    ] as const) {
      await clickText(page, chip, { exact: true, selector: '.todo-filters *' });
      assert.deepEqual(await pageRows(page), rows, chip);
      await waitText(page, '共 3 件 · 完成 1 件');
    }
    // done filter with nothing done
    await page.click('#page-todos .todo-row.done .todo-tick');
    await waitText(page, '共 3 件 · 完成 0 件');
    await clickText(page, '已完成', { exact: true, selector: '.todo-filters *' });
    await waitText(page, '还没有完成的待办');
    // open filter with everything done
    await clickText(page, '全部', { exact: true, selector: '.todo-filters *' });
    // Each round clicks the first entry still open and waits for the count to rise before the next
    // click, so that no click lands on a row about to be redrawn.
    for (let i = 0; i < 3; i++) await page.click('#page-todos .todo-row:not(.done) .todo-tick').then(() => waitText(page, `完成 ${i + 1} 件`));
    await clickText(page, '未完成', { exact: true, selector: '.todo-filters *' });
    await waitText(page, '没有未完成的待办，休息一下～');
    // deleting everything
    await clickText(page, '全部', { exact: true, selector: '.todo-filters *' });
    // Counts down with the list: the waits are for 2, 1 and 0 remaining entries, and each deletion
    // takes whichever row is then first.
    for (let i = 3; i > 0; i--) {
      await page.click('#page-todos .todo-del');
      await waitText(page, `共 ${i - 1} 件`);
    }
    await waitText(page, '✨ 还没有待办，在上方输入记一件吧');
    await waitText(page, '已删除');
  } finally {
    await app.close();
  }
});

test('adding from either field; edit by prompt', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await waitText(page, '✨ 还没有待办');
    await page.type('#todo-card-input', '卡片里的');
    await page.keyboard.press('Enter');
    await waitText(page, '已记下 ✔');
    await waitText(page, '剩余 1 件未完成');

    // both fields filled: the page's text wins and both are emptied
    await clickText(page, '全部 ›', { selector: '.dash-card:nth-child(2) *' });
    // The card's field sits on the dashboard, which is not showing now, so its value is set by
    // script instead of being typed.
    await page.$eval('#todo-card-input', (e) => ((e as HTMLInputElement).value = '卡片第二条'));
    await page.type('#todo-page-input', '页面里的');
    await clickText(page, '＋ 添加');
    await waitText(page, '共 2 件 · 完成 0 件');
    // New entries go to the top, so the text from the page's field stands before the earlier one.
    // The card's second text was dropped, not added as well.
    assert.deepEqual(await pageRows(page), ['☐页面里的', '☐卡片里的']);
    assert.deepEqual(await page.$$eval('#todo-card-input, #todo-page-input', (els) => els.map((e) => (e as HTMLInputElement).value)), ['', '']);

    // the page's field holds only blanks: the card's text is taken
    await page.$eval('#todo-card-input', (e) => ((e as HTMLInputElement).value = '  卡片第三条 '));
    await page.type('#todo-page-input', '   ');
    await clickText(page, '＋ 添加');
    await waitText(page, '共 3 件');
    // The blanks around the card's text are gone, and the entry is on top like the others.
    assert.equal((await pageRows(page))[0], '☐卡片第三条');

    // Both fields were emptied by the previous addition, so there is no text left to fall back on
    // and the click is refused.
    await clickText(page, '＋ 添加');
    await waitText(page, '写点什么再添加吧');

    // The handler takes these in order, one for each prompt: the first edit is trimmed and saved,
    // the second holds only blanks and is refused.
    const answers = ['  改过的  ', '   '];
    page.on('dialog', (d) => {
      assert.equal(d.message(), '修改这条待办：');
      void d.accept(answers.shift());
    });
    await clickText(page, '卡片第三条', { selector: '#page-todos .todo-text' });
    await waitText(page, '已修改 ✔');
    assert.equal((await pageRows(page))[0], '☐改过的');
    await clickText(page, '改过的', { selector: '#page-todos .todo-text' });
    await waitText(page, '内容不能为空');
    // Asks the service instead of the page, which shows that the first edit was saved, that the
    // blank one changed nothing, and that the newest entry is stored first.
    const stored = JSON.parse((await app.service!.get('/api/todos')).text);
    assert.deepEqual(stored.map((t: any) => t.text), ['改过的', '页面里的', '卡片里的']);
  } finally {
    await app.close();
  }
});

test('web version: entries live in memory with their own ids and go to the cloud at once', async () => {
  const app = await openApp({ service: false, cloud: true, web: true });
  const token = await cloudUser(app.cloud!);
  // The token is in the page's storage from the start, so the page comes up signed in.
  const page = await app.newPage({ storage: { wb_token: token } });
  try {
    await waitText(page, '✨ 还没有待办');
    await page.type('#todo-card-input', '网页版的待办');
    await page.keyboard.press('Enter');
    await waitText(page, '已记下 ✔');
    await waitText(page, '剩余 1 件未完成');
    await page.click('#dash-todos .todo-tick');
    await waitText(page, '剩余 0 件未完成');
    // Polls the cloud until the entry is there and ticked, so both the addition and the tick must
    // have arrived. No step of this test starts a synchronisation by hand.
    const pulled = await waitFor(async () => {
      const r: any = await (await fetch(app.cloud!.url + '/api/sync/pull', { headers: { 'x-token': token } })).json();
      return r.todos?.length && r.todos[0].done ? r.todos : null;
    });
    assert.equal(pulled.length, 1);
    // The id is made without a local service: a `t` followed by small letters and digits.
    assert.match(pulled[0].id, /^t[0-9a-z]+$/);
    assert.equal(pulled[0].text, '网页版的待办');
  } finally {
    await app.close();
  }
});

test('a refused save keeps the list and the fields, with the prefix of each action', async () => {
  const app = await openApp({ files: { '待办.json': JSON.stringify([todo('a', '第一条')]) } });
  const { page } = app;
  try {
    await waitText(page, '剩余 1 件未完成');
    // the document turns unreadable under the running page: every change route now fails
    const fs = await import('node:fs');
    const path = await import('node:path');
    // An empty object is valid JSON but not a list, which leads to the format message below. The
    // page has already loaded its entry and keeps showing it.
    fs.writeFileSync(path.join(app.service!.dataDir, '待办.json'), '{}');
    const reason = '数据文件格式不正确：待办.json';
    // One handler serves both kinds of dialog: the edit prompt receives a new text, while the
    // confirmation for deleting is just accepted.
    page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept('改了') : d.accept()));
    await page.type('#todo-card-input', '新的一条');
    await page.keyboard.press('Enter');
    await waitText(page, '添加失败：' + reason);
    // The typed text must survive the failure so that the user can try again without retyping it.
    assert.equal(await page.$eval('#todo-card-input', (e) => (e as HTMLInputElement).value), '新的一条');
    // The reason is the same each time but the prefix differs, so a message left from the previous
    // action cannot satisfy the next wait.
    const cases: Array<[string, string]> = [
      ['.todo-tick', '操作失败：'],
      ['.todo-text', '修改失败：'],
      ['.todo-del', '删除失败：'],
    ];
    for (const [sel, prefix] of cases) {
      await page.click('#dash-todos ' + sel);
      await waitText(page, prefix + reason);
    }
    // The entry was neither deleted nor renamed, and the refused addition did not slip into the
    // list.
    assert.deepEqual(await cardRows(page), ['第一条']);
  } finally {
    await app.close();
  }
});
