// Notes page in a real Chromium against the real local service: sanitised bodies, the autosave races,
// the editor's edge cases, tags, the context menu and the recycle bin.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, HTTPRequest } from 'puppeteer-core';
import { textAnswer } from '../support/fake-ai.ts';
import { openApp, clickText, waitText, waitNoText, screenshot, type AppHandle, type OpenOptions } from '../support/browser.ts';
import { sleep } from '../support/wait.ts';

const T0 = '2026-03-01T08:00:00.000Z';
/**
 * The extra fields are spread last and so replace the defaults; a test can pass an empty category
 * or a deletion date this way.
 */
const note = (id: string, title: string, content: string, extra: Record<string, unknown> = {}) => ({
  id, title, content, category: '通用', tags: [], pinned: false, starred: false, deleted: false, date: T0, ...extra,
});

/**
 * Apps collect here and are closed together after the last test, also those whose test failed
 * halfway.
 */
const handles: AppHandle[] = [];
after(async () => {
  for (const h of handles) await h.close();
});

async function openNotes(notes: unknown[], opts: OpenOptions = {}): Promise<AppHandle> {
  // The options are spread last, so a config given by a test replaces this one as a whole instead
  // of being merged. A test that passes its own has to repeat the empty server_url, as the AI test
  // does.
  const app = await openApp({
    files: { '笔记.json': JSON.stringify(notes, null, 2) },
    config: { server_url: '' },
    ...opts,
  });
  // Registered before the first click, so the app is still closed at the end if opening the notes
  // page fails.
  handles.push(app);
  await clickText(app.page, '笔记', { exact: true });
  await waitText(app.page, '📝 我的笔记');
  return app;
}

async function stored(app: AppHandle): Promise<any[]> {
  // Asks the service directly and gets the whole list, notes in the recycle bin included, which is
  // why counts in the tests do not drop when a note is deleted.
  return (await app.service!.get('/api/notes')).json;
}

/** Waits until the stored list satisfies `ok`, polling the service. */
async function storedWhen(app: AppHandle, ok: (list: any[]) => boolean, ms = 4000): Promise<any[]> {
  // Running out of time is not an error here: the last list read is returned as it is. Callers
  // therefore assert on the result afterwards, and that assertion is what fails when a save never
  // came.
  const end = Date.now() + ms;
  let list = await stored(app);
  while (!ok(list) && Date.now() < end) {
    await sleep(50);
    list = await stored(app);
  }
  return list;
}

/**
 * The title is the text shown in the list, not the stored value: a note with an empty title is
 * opened as 无标题.
 */
async function openRow(page: Page, title: string): Promise<void> {
  await clickText(page, title, { selector: '.note-row-title' });
  await page.waitForFunction((t: string) => (document.querySelector('#note-title') as HTMLInputElement)?.value === t || true, {}, title);
  await page.waitForSelector('#note-editor:not([hidden])');
}

/**
 * Types at the end of the body, as a user clicking into it would; `atOnce` puts the text in with one
 * input event, for tests where a sped-up autosave between two keys would store a part of it.
 */
async function typeInBody(page: Page, text: string, atOnce = false): Promise<void> {
  await page.evaluate(() => {
    const b = document.getElementById('note-body')!;
    b.focus();
    const r = document.createRange();
    r.selectNodeContents(b);
    // Collapsing to the end puts the caret behind the last child of the body. Chromium then types
    // into the last line, so 加一句 after <div>甲的正文</div> lands inside that div.
    r.collapse(false);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  });
  if (atOnce) await page.keyboard.sendCharacter(text);
  else await page.keyboard.type(text);
}

/** Toasts shown since the page loaded; with time sped up a toast may be gone before a poll sees it. */
async function waitToast(page: Page, text: string): Promise<void> {
  // Compares whole texts with a log that is not cleared, so a toast that was already shown once on
  // this page satisfies a later wait for the same text at once. Within one test the awaited toasts
  // should differ.
  await page.waitForFunction((t: string) => ((window as any).__toastLog || []).includes(t), { timeout: 5000 }, text);
}
const toastRecorder = async (page: Page) => {
  // The script runs only in documents loaded after this call, so the recorder has to be handed
  // over as the before option, ahead of the first load. It observes the whole document because the
  // toast element may not exist yet at that moment; any change logs the current text, so repeats
  // are normal.
  await page.evaluateOnNewDocument(`
    window.__toastLog = [];
    new MutationObserver(() => {
      const t = document.getElementById('toast');
      if (t && t.textContent) window.__toastLog.push(t.textContent);
    }).observe(document, { childList: true, characterData: true, subtree: true });
  `);
};

const bodyHtml = (page: Page) => page.$eval('#note-body', (b) => b.innerHTML);
const status = (page: Page) => page.$eval('#note-status', (s) => s.textContent);

test('a synced body with script, event handlers, javascript: links, frames, forms and overlays runs nothing', async () => {
  // Each piece tries another way in and sets the same flag with its own word, so a failure shows
  // which one ran. Mixed in is markup the editor makes itself, such as bold, colour, sizes, a
  // to-do row and a data: picture, which has to come through.
  const hostile =
    '<div><b>粗体</b><font color="#e74c3c">红字</font><font size="5">大字</font></div>' +
    '<img src=x onerror="window.__pwned=\'img\'">' +
    '<script>window.__pwned="script"</script>' +
    '<a href="javascript:window.__pwned=\'link\'" id="bad-link">点我</a>' +
    '<iframe srcdoc="<script>parent.__pwned=\'frame\'</script>"></iframe>' +
    '<form action="/api/notes/purge" method="post"><input name="id" value="n1"><button>提交</button></form>' +
    '<div style="position:fixed;inset:0;z-index:99999;background:red;color:#e74c3c">遮罩</div>' +
    '<div class="note-ctx show modal">借来的样式</div>' +
    '<div class="todo" contenteditable="true"><input type="checkbox"><span>待办一</span></div>' +
    '<img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==">';
  const app = await openNotes([note('n1', '同步来的笔记', hostile)]);
  const { page } = app;
  await openRow(page, '同步来的笔记');
  // A javascript: link runs only when it is followed, so showing the note is not enough to test
  // it.
  await page.evaluate(() => document.querySelectorAll('#note-body a').forEach((a) => (a as HTMLElement).click()));
  // A failing picture and a frame act some time after the body is inserted; the flag is read only
  // once they had the chance.
  await sleep(300);
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  // Position is taken from the computed style, so an overlay is found however it got fixed.
  // Picture sources are cut to 11 characters, exactly the length of data:image/, which keeps the
  // comparison below short.
  const shown = await page.$eval('#note-body', (b) => ({
    html: b.innerHTML,
    handlers: b.querySelectorAll('[onerror],[onclick],[onload]').length,
    scripts: b.querySelectorAll('script,iframe,form,object,embed').length,
    textInputs: b.querySelectorAll('input:not([type=checkbox])').length,
    badLinks: Array.from(b.querySelectorAll('a')).filter((a) => /^javascript:/i.test(a.getAttribute('href') || '')).length,
    fixed: Array.from(b.querySelectorAll('*')).filter((e) => getComputedStyle(e).position === 'fixed').length,
    pictures: Array.from(b.querySelectorAll('img')).map((i) => (i.getAttribute('src') || '').slice(0, 11)),
  }));
  assert.deepEqual(
    { handlers: shown.handlers, scripts: shown.scripts, textInputs: shown.textInputs, badLinks: shown.badLinks, fixed: shown.fixed },
    { handlers: 0, scripts: 0, textInputs: 0, badLinks: 0, fixed: 0 },
  );
  // The editor's own markup survives.
  assert.ok(shown.html.includes('<div>借来的样式</div>'), shown.html);
  // 遮罩 is the text of the overlay: the positioning has to go, the words and the harmless part of
  // the note stay.
  for (const part of ['<b>粗体</b>', '<font color="#e74c3c">红字</font>', '<font size="5">大字</font>', 'class="todo"', 'type="checkbox"', '待办一', '遮罩'])
    assert.ok(shown.html.includes(part), part + ' in ' + shown.html);
  // One entry also means that the picture with the source x is gone altogether; left without a
  // source it would show up here as an empty string.
  assert.deepEqual(shown.pictures, ['data:image/']);
  // Opening rewrites nothing that is stored.
  assert.equal((await stored(app))[0].content, hostile);
  // The broken picture and the site icon may cause loading errors that say nothing about the note,
  // so these are left out.
  assert.deepEqual(app.errors.filter((e) => !/favicon|Failed to load resource/.test(e)), []);
});

test('autosave races: switching, new notes and closing within 2 s write each text to its own note', async () => {
  const app = await openNotes([note('a', '甲', '<div>甲的正文</div>'), note('b', '乙', '<div>乙的正文</div>'), note('c', '丙', '<div>丙</div>')]);
  const { page } = app;
  // A dialog blocks the page until it is answered, so any confirmation is accepted as it appears.
  page.on('dialog', (d) => void d.accept());

  // Switch to another note right after typing.
  await openRow(page, '甲');
  await typeInBody(page, '加一句');
  // Proves that the change is still unsaved at this point, so the switch on the next line really
  // happens inside the autosave delay.
  assert.equal(await status(page), '编辑中…');
  await openRow(page, '乙');
  let list = await storedWhen(app, (l) => l.find((n) => n.id === 'a').content.includes('加一句'));
  // The three checks belong together: the text reached its own note, the note opened next was not
  // overwritten with it, and the editor shows the second note's body.
  assert.equal(list.find((n) => n.id === 'a').content, '<div>甲的正文加一句</div>');
  assert.equal(list.find((n) => n.id === 'b').content, '<div>乙的正文</div>');
  assert.equal(await page.$eval('#note-body', (b) => b.textContent), '乙的正文');

  // Clicking the open note again keeps what is being typed.
  await typeInBody(page, '再写');
  await openRow(page, '乙');
  assert.equal(await page.$eval('#note-body', (b) => b.textContent), '乙的正文再写');

  // A new note, then another new note, then an existing one: two new notes, each with its own text.
  await clickText(page, '＋ 新建笔记');
  await typeInBody(page, '第一篇新笔记');
  await clickText(page, '＋ 新建笔记');
  assert.equal(await bodyHtml(page), '');
  await typeInBody(page, '第二篇新笔记');
  await openRow(page, '丙');
  // Three seeded notes and two new ones. The new ones must not be merged although the second was
  // started before the first had been saved by hand.
  list = await storedWhen(app, (l) => l.length === 5);
  assert.equal(list.length, 5);
  // This text was still pending when the first new note was started, so it is saved by leaving the
  // note.
  assert.equal(list.find((n) => n.id === 'b').content, '<div>乙的正文再写</div>');
  // The ids of new notes are not known beforehand, so they are picked out as those that were not
  // seeded and sorted, which makes the check independent of the list order. Both titles come from
  // the typed text.
  const fresh = list.filter((n) => !['a', 'b', 'c'].includes(n.id)).map((n) => [n.title, n.content]).sort();
  assert.deepEqual(fresh, [['第一篇新笔记', '第一篇新笔记'], ['第二篇新笔记', '第二篇新笔记']]);

  // Closing: the editor goes to its empty state (another note moved to the bin) within 2 s of typing.
  await typeInBody(page, '，再补一句');
  // The menu is opened on 乙 while 丙 is the note being edited, so the deletion concerns a different
  // note than the pending text.
  await page.evaluate(() =>
    Array.from(document.querySelectorAll('.note-row')).find((r) => r.textContent!.includes('乙'))!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 200, clientY: 300 })),
  );
  await clickText(page, '删除', { selector: '#note-ctx *' });
  await waitText(page, '从左边选择一篇笔记');
  list = await storedWhen(app, (l) => l.find((n) => n.id === 'c').content.includes('再补一句'));
  assert.equal(list.find((n) => n.id === 'c').content, '<div>丙，再补一句</div>');
  assert.equal(list.find((n) => n.id === 'b').deleted, true);
  // The deleted note is still counted, as it is only flagged, and saving the pending text created
  // no sixth one.
  assert.equal(list.length, 5);
});

test('a save that starts while a new note\'s first save is under way waits for its id', async () => {
  // Gets its function once the first save has been caught. Calling it lets that request go on to
  // the service, so the test decides how long the save takes.
  const gate: { release?: () => void } = {};
  let firstSeen = false;
  const app = await openNotes([], {
    before: async (page) => {
      // From here on each request waits until it is continued, which is why the handler also has
      // to pass on those it has no interest in.
      await page.setRequestInterception(true);
      page.on('request', (req: HTTPRequest) => {
        if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/notes' && !firstSeen) {
          // Only the first save is held. A second one would pass straight through and be stored,
          // so it would show up in the count below if it did not wait.
          firstSeen = true;
          gate.release = () => void req.continue();
          return;
        }
        void req.continue();
      });
    },
  });
  const { page } = app;
  await clickText(page, '＋ 新建笔记');
  await typeInBody(page, '慢的第一次保存');
  await clickText(page, '💾 保存');
  // Waits up to 100 × 20 ms, about 2 seconds, for the request to arrive at the gate.
  for (let i = 0; i < 100 && !gate.release; i++) await sleep(20);
  assert.ok(gate.release, 'first save is on its way');
  await typeInBody(page, '，第二次');
  await clickText(page, '💾 保存');
  // Time enough for a second request to reach the service if the editor sent one without waiting.
  await sleep(200);
  assert.equal((await stored(app)).length, 0, 'the second save waits instead of creating a note');
  gate.release!();
  const list = await storedWhen(app, (l) => l.length >= 1 && l[0].content.includes('第二次'));
  assert.equal(list.length, 1);
  assert.equal(list[0].content, '慢的第一次保存，第二次');
  // The title derived at the first save stays, although the body has grown since.
  assert.equal(list[0].title, '慢的第一次保存');
  await waitText(page, '已自动保存 ✔', { selector: '#note-status' });
});

test('editor saves: derived titles, refused empty notes, one note per new note, flags kept, autosave', async () => {
  const app = await openNotes([note('p', '置顶收藏', '<div>旧</div>', { pinned: true, starred: true, category: '工作' })], {
    // time runs 20× faster, so the 2-second autosave comes after 100 ms
    timeScale: 20,
    before: toastRecorder,
  });
  const { page } = app;
  // Twelve characters are kept whole as a title; of thirteen the first twelve are kept and an
  // ellipsis replaces the rest.
  const cases: Array<[string, string]> = [
    ['一二三四五六七八九十甲乙', '一二三四五六七八九十甲乙'],
    ['一二三四五六七八九十甲乙丙', '一二三四五六七八九十甲乙…'],
  ];
  for (const [i, [text, title]] of cases.entries()) {
    await clickText(page, '＋ 新建笔记');
    await typeInBody(page, text, true);
    await clickText(page, '💾 保存');
    // One note is seeded, so the first round waits for 2 notes and the second for 3. Starting the
    // next note only then keeps the rounds from overlapping.
    await storedWhen(app, (l) => l.length === 2 + i);
    assert.equal(await page.$eval('#note-title', (t) => (t as HTMLInputElement).value), title);
  }
  await waitToast(page, '笔记已保存 ✔');
  let list = await storedWhen(app, (l) => l.length === 3);
  // New notes are put at the front, so the one saved last comes first and the seeded note stays
  // behind both.
  assert.deepEqual(list.slice(0, 2).map((n) => n.title), ['一二三四五六七八九十甲乙…', '一二三四五六七八九十甲乙']);

  // A picture alone is no content.
  await clickText(page, '＋ 新建笔记');
  await page.evaluate(() => {
    const b = document.getElementById('note-body')!;
    b.innerHTML = '<img src="data:image/png;base64,iVBORw0KGgo=">';
    // Assigning innerHTML raises no input event, so the editor would not learn of the change
    // without this one.
    b.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await clickText(page, '💾 保存');
  await waitToast(page, '写点内容或标题再保存');
  await sleep(250); // the autosave passes silently too
  assert.equal((await stored(app)).length, 3);

  // A title with an empty body saves; later saves update the same note.
  await page.evaluate(() => (document.getElementById('note-body')!.innerHTML = ''));
  await page.type('#note-title', '只有标题');
  await clickText(page, '💾 保存');
  list = await storedWhen(app, (l) => l.length === 4);
  // The new note is first in the list. Its id is kept to show that the next save, made by the
  // autosave and not by the button, updates it instead of adding another.
  const id = list[0].id;
  assert.equal(list[0].title, '只有标题');
  await typeInBody(page, '补充正文');
  list = await storedWhen(app, (l) => l[0].content === '补充正文');
  assert.equal(list.length, 4);
  assert.equal(list[0].id, id);
  await waitText(page, '已自动保存 ✔', { selector: '#note-status' });

  // Pinned and starred survive an editor save; the tag is the dropdown's.
  await openRow(page, '置顶收藏');
  assert.equal(await page.$eval('#note-cat-select', (s) => (s as HTMLSelectElement).value), '工作');
  await typeInBody(page, '新');
  // Only body text is typed here; the flags and the tag checked next must be carried along by the
  // save.
  list = await storedWhen(app, (l) => l.find((n) => n.id === 'p').content === '<div>旧新</div>');
  const p = list.find((n) => n.id === 'p');
  assert.deepEqual([p.pinned, p.starred, p.category], [true, true, '工作']);
  await screenshot(page, 'notes-editor');
});

test('editor keys and commands: word count, Enter in a to-do row, Backspace in lists and rows, sizes', async () => {
  const body =
    '<div class="todo" contenteditable="true"><input type="checkbox"><span>abcdef</span></div><ul><li>one</li><li>two</li><li>three</li></ul><div>end</div>';
  const app = await openNotes([note('k', '按键', body)]);
  const { page } = app;
  await openRow(page, '按键');
  // The offset counts characters if the element has a text node of its own, and child nodes if
  // not. Offset 3 in the span abcdef is between c and d, while offset 0 in an item holding just a
  // br is before that br.
  const setCaret = (sel: string, offset: number) =>
    page.evaluate(
      (sel: string, offset: number) => {
        const el = document.querySelector(sel)!;
        const node = Array.from(el.childNodes).find((n) => n.nodeType === 3) || el;
        const r = document.createRange();
        r.setStart(node, offset);
        r.collapse(true);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(r);
      },
      sel,
      offset,
    );
  await page.focus('#note-body');
  await setCaret('#note-body .todo span', 3);
  await page.keyboard.press('Enter');
  await page.keyboard.type('新的一行');
  let shown = await bodyHtml(page);
  // The caret stood in the middle of abcdef, yet the row is not split: Enter leaves it whole and
  // opens a new row behind it. Text typed there follows the box directly, without a span.
  assert.ok(shown.startsWith('<div class="todo" contenteditable="true"><input type="checkbox"><span>abcdef</span></div><div class="todo" contenteditable="true"><input type="checkbox">新的一行'), shown);

  // Backspace in an empty item in the middle of a list: the empty line goes after the whole list.
  await page.evaluate(() => (document.querySelectorAll('#note-body li')[1].innerHTML = '<br>'));
  await setCaret('#note-body li:nth-child(2)', 0);
  await page.keyboard.press('Backspace');
  shown = await bodyHtml(page);
  assert.ok(shown.includes('<ul><li>one</li><li>three</li></ul><div><br></div><div>end</div>'), shown);

  // Backspace in an empty to-do row: first the box goes, then the empty line.
  await setCaret('#note-body .todo:nth-child(2)', 1);
  await page.evaluate(() => {
    const row = document.querySelectorAll('#note-body .todo')[1];
    row.innerHTML = '<input type="checkbox"><br>';
    const r = document.createRange();
    // Offset 1 in the row lies between the box and the br. Setting the start behind the old end of
    // a fresh range moves the end along, so this is already a plain caret.
    r.setStart(row, 1);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  });
  await page.keyboard.press('Backspace');
  // The first press takes only the to-do row away, while its line is still there; the second press
  // then removes the line, as the list following the first row shows.
  assert.equal((await page.$$('#note-body .todo')).length, 1);
  await page.keyboard.press('Backspace');
  shown = await bodyHtml(page);
  assert.ok(shown.startsWith('<div class="todo" contenteditable="true"><input type="checkbox"><span>abcdef</span></div><ul>'), shown);

  // A size with only a caret takes the next typed text, with no zero-width space stored.
  await setCaret('#note-body div:last-child', 3);
  await clickText(page, 'H5');
  await page.keyboard.type('大');
  // In the live editor the zero-width character is expected, as it gives the caret a place inside
  // the new font element. It has to disappear on saving, which the stored content shows below.
  assert.ok((await bodyHtml(page)).includes('<div>end<font size="6">\u200b大</font></div>'));
  await clickText(page, '💾 保存');
  const list = await storedWhen(app, (l) => l[0].content.includes('大'));
  assert.ok(list[0].content.includes('<font size="6">大</font>') && !list[0].content.includes('\u200b'));

  // Word count: a run of blanks counts once.
  await page.evaluate(() => {
    const b = document.getElementById('note-body')!;
    b.innerHTML = 'a  b';
    b.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // The body has four characters, a, two blanks and b; the two blanks count as one, which gives 3.
  assert.match(await page.$eval('#note-meta', (m) => m.textContent!), /^3 字 · 保存：/);

  // The hover button of a to-do row shows on hover and turns the row back into text.
  await page.evaluate(() => {
    document.getElementById('note-body')!.innerHTML = '<div class="todo" contenteditable="true"><input type="checkbox"><span>买牛奶 </span></div>';
  });
  await page.hover('#note-body .todo span');
  await clickText(page, '取消待办', { exact: true, selector: '#note-body *' });
  await waitText(page, '已取消待办（文字保留）');
  // The row becomes an ordinary line with its text, and the blank at the end of 买牛奶 is dropped.
  assert.equal(await bodyHtml(page), '<div>买牛奶</div>');

  // Backspace at the start of a line that holds only a picture removes that line, picture and all.
  await page.evaluate(() => {
    const b = document.getElementById('note-body')!;
    b.innerHTML = '<div>上一行</div><div><img src="data:image/png;base64,iVBORw0KGgo="></div><div>下一行</div>';
    const r = document.createRange();
    // The line has no text node, so the caret is set in the div itself, at offset 0 before the
    // picture.
    r.setStart(b.children[1], 0);
    r.collapse(true);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  });
  await page.keyboard.press('Backspace');
  assert.equal(await bodyHtml(page), '<div>上一行</div><div>下一行</div>');
});

test('tags: add, rename and delete move notes and chips; dragging puts 通用 anywhere', async () => {
  const app = await openNotes([note('w1', '周报', 'x', { category: '工作' }), note('w2', '月报', 'x', { category: '工作' }), note('g', '随记', 'x', { category: '' })]);
  const { page } = app;
  // Answers for the coming dialogs, used up in order: false dismisses, a string is entered into a
  // prompt, and true or an empty queue accepts without text.
  const answers: Array<string | boolean> = [];
  page.on('dialog', (d) => {
    const a = answers.shift();
    if (a === false) void d.dismiss();
    else void d.accept(typeof a === 'string' ? a : undefined);
  });
  const chips = () => page.$$eval('.note-chip', (c) => c.map((x) => x.textContent!.trim()));
  // 通用 is there although no note stores that name; the third note has an empty category. ⭐收藏 and
  // the manage button close the row.
  assert.deepEqual(await chips(), ['全部', '通用', '工作', '⭐收藏', '🏷️ 管理标签']);
  await clickText(page, '🏷️ 管理标签');
  await waitText(page, '＋ 新建分类');
  // The first three names are refused, for being empty, built in or already present, and only the
  // last one creates a tag. The chips checked afterwards therefore differ by 项目 alone, which takes
  // its place right after 通用.
  for (const [name, toastText] of [['', '先填标签名称'], ['⭐收藏', '「通用」「⭐收藏」是内置快捷项，换一个'], ['工作', '这个标签已存在'], ['项目', '已新建标签「项目」']]) {
    // Sets the whole value, so the name refused in the previous round does not remain in front of
    // the new one.
    await page.$eval('#note-cat-input', (i, v) => ((i as HTMLInputElement).value = v as string), name);
    await clickText(page, '＋ 新建分类');
    await waitText(page, toastText);
  }
  assert.deepEqual(await chips(), ['全部', '通用', '项目', '工作', '⭐收藏', '🏷️ 管理标签']);

  const rowButton = (name: string, label: string) =>
    page.evaluate(
      (name: string, label: string) =>
        Array.from(document.querySelectorAll('.note-cat-row'))
          .find((r) => r.querySelector('.note-cat-name')!.textContent === name)!
          .querySelectorAll('button')
          .forEach((b) => b.textContent!.includes(label) && b.click()),
      name,
      label,
    );
  // Has to be queued before the button is clicked, because the prompt opens during that click and
  // takes its answer right away.
  answers.push('事业');
  await rowButton('工作', '改名');
  await waitText(page, '已改名，2 篇笔记已移动');
  // Renaming rewrites the two notes that carried the old name. The empty category is left empty
  // and not turned into 通用.
  assert.deepEqual((await stored(app)).map((n) => n.category), ['事业', '事业', '']);
  assert.deepEqual(await chips(), ['全部', '通用', '项目', '事业', '⭐收藏', '🏷️ 管理标签']);

  // Drag 通用 onto 事业: the manager list and the chips follow, ⭐收藏 stays last among the chips.
  await page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll('.note-cat-row'));
    const by = (n: string) => rows.find((r) => r.querySelector('.note-cat-name')!.textContent === n)!;
    // One DataTransfer goes through all three events, as in a real drag, so what the start writes
    // can be read at the drop. The last two are cancelable because a target accepts a drop by
    // preventing the default.
    const dt = new DataTransfer();
    by('通用').dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
    by('事业').dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
    by('事业').dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  });
  // 通用 now stands directly before 事业. The manager shows ⭐收藏 in its stored place at the front,
  // whereas the chips below keep it behind the tags.
  assert.deepEqual(await page.$$eval('.note-cat-name', (c) => c.map((x) => x.textContent)), ['⭐收藏', '项目', '通用', '事业']);
  assert.deepEqual(await chips(), ['全部', '项目', '通用', '事业', '⭐收藏', '🏷️ 管理标签']);
  // The order is kept in the browser, not with the notes, and includes the built-in names.
  assert.equal(await page.evaluate(() => localStorage.getItem('wb-note-cat-order')), '["⭐收藏","项目","通用","事业"]');

  answers.push(true);
  await rowButton('事业', '删除');
  await waitText(page, '已删除标签，2 篇笔记移到「通用」');
  // Only the notes that had the deleted tag get 通用 written into them; the one with an empty
  // category is again untouched.
  assert.deepEqual((await stored(app)).map((n) => n.category), ['通用', '通用', '']);
  assert.deepEqual(await chips(), ['全部', '项目', '通用', '⭐收藏', '🏷️ 管理标签']);
  answers.push(true);
  await rowButton('项目', '删除');
  await waitText(page, '已删除标签');
});

test('context menu: placement at the window edges, pin and star keep each other, move to a new tag', async () => {
  const app = await openNotes([note('m', '菜单笔记', '<div>正文</div>', { starred: true })]);
  const { page } = app;
  const answers: string[] = [];
  page.on('dialog', (d) => void d.accept(answers.shift()));
  // Dispatching runs the listeners before it returns, so the position can be read in the same call
  // without waiting.
  const openMenu = (x: number, y: number) =>
    page.evaluate(
      (x: number, y: number) => {
        document.querySelector('.note-row')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: x, clientY: y }));
        const m = document.getElementById('note-ctx')!;
        return [m.style.left, m.style.top];
      },
      x,
      y,
    );
  assert.deepEqual(await openMenu(300, 200), ['300px', '200px']);
  // Near the corner the menu does not open at the pointer: it is moved 163 px left, from 1275 to
  // 1112, and 143 px up, from 795 to 652.
  assert.deepEqual(await openMenu(1275, 795), ['1112px', '652px']);
  await clickText(page, '置顶', { selector: '#note-ctx *' });
  await waitText(page, '已置顶 📌');
  let n = (await stored(app))[0];
  // The note was seeded as starred, so this shows that pinning does not reset the star; the next
  // step checks the opposite direction.
  assert.deepEqual([n.pinned, n.starred], [true, true]);
  await openMenu(300, 200);
  await clickText(page, '取消收藏', { selector: '#note-ctx *' });
  await waitText(page, '已取消收藏');
  n = (await stored(app))[0];
  assert.deepEqual([n.pinned, n.starred], [true, false]);
  // The blanks around the name are there on purpose: the stored tag must be 读书 without them.
  answers.push('  读书  ');
  await openMenu(300, 200);
  await clickText(page, '移动', { selector: '#note-ctx *' });
  await waitText(page, '已移动到「读书」');
  assert.equal((await stored(app))[0].category, '读书');
  // A tag that did not exist before gets its chip as soon as a note has been moved to it.
  await waitText(page, '读书', { selector: '#note-chips' });
});

test('recycle bin: newest deletion first, a missing time last; restore brings the tag back; purge', async () => {
  const app = await openNotes([
    note('d1', '早删的', 'x', { deleted: true, deleteDate: '2026-02-01T00:00:00.000Z', category: '旧标签' }),
    note('d0', '没有时间的', 'x', { deleted: true }),
    note('d2', '晚删的', 'x', { deleted: true, deleteDate: '2026-02-20T00:00:00.000Z' }),
    note('v', '留着的', 'x'),
  ]);
  const { page } = app;
  page.on('dialog', (d) => void d.accept());
  await clickText(page, '🗑', { exact: true });
  await waitText(page, '笔记删除后保留 30 天，可恢复');
  // Deleted on 20 February, then on 1 February, then the note without a date. The one not deleted
  // does not appear in the bin.
  assert.deepEqual(await page.$$eval('.note-trash-title', (t) => t.map((x) => x.textContent)), ['晚删的', '早删的', '没有时间的']);
  await screenshot(page, 'notes-bin');
  await page.evaluate(() =>
    Array.from(document.querySelectorAll('.note-trash-row')).find((r) => r.textContent!.includes('早删的'))!.querySelector<HTMLElement>('.ok')!.click(),
  );
  await waitText(page, '已恢复 ✔');
  // The old tag was not set up anywhere but in the deleted note, so its chip returns together with
  // that note.
  await waitText(page, '旧标签', { selector: '#note-chips' });
  const d1 = (await stored(app)).find((n) => n.id === 'd1');
  // Restoring sets the date to null as well, so the note does not keep the time of its earlier
  // deletion.
  assert.deepEqual([d1.deleted, d1.deleteDate], [false, null]);
  await page.evaluate(() =>
    Array.from(document.querySelectorAll('.note-trash-row')).find((r) => r.textContent!.includes('晚删的'))!.querySelector<HTMLElement>('.danger')!.click(),
  );
  await waitText(page, '已彻底删除');
  // The purged note has left the store itself. d0 is still listed because it is in the bin, d1
  // because it was restored.
  assert.deepEqual((await stored(app)).map((n) => n.id).sort(), ['d0', 'd1', 'v']);
  assert.deepEqual(await page.$$eval('.note-trash-title', (t) => t.map((x) => x.textContent)), ['没有时间的']);
});

test('without a local service notes live in memory: saves, races, menu, bin', async () => {
  const app = await openApp({ service: false, cloud: true, web: true });
  handles.push(app);
  const { page } = app;
  // Collects requests to the notes address of the local service; the empty list at the end shows
  // that none of the steps below tried to reach it.
  const localCalls: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/notes/.test(new URL(r.url()).pathname)) localCalls.push(r.url());
  });
  page.on('dialog', (d) => void d.accept());
  await clickText(page, '笔记', { exact: true });
  await waitText(page, '没有笔记');
  await clickText(page, '＋ 新建笔记');
  await typeInBody(page, '网页版第一篇');
  // The first note has not been saved by hand at this point, so starting another one must store
  // it, here in memory.
  await clickText(page, '＋ 新建笔记');
  await typeInBody(page, '网页版第二篇');
  await clickText(page, '💾 保存');
  await waitText(page, '笔记已保存 ✔');
  const titles = () => page.$$eval('.note-row-title', (t) => t.map((x) => x.textContent!.trim()));
  assert.deepEqual((await titles()).sort(), ['网页版第一篇', '网页版第二篇']);
  // The first note keeps its own text after the switch.
  await openRow(page, '网页版第一篇');
  assert.equal(await page.$eval('#note-body', (b) => b.textContent), '网页版第一篇');
  await typeInBody(page, '！');
  await openRow(page, '网页版第二篇');
  await openRow(page, '网页版第一篇');
  // The added character was never saved with the button; it survives because leaving the note
  // keeps the change.
  assert.equal(await page.$eval('#note-body', (b) => b.textContent), '网页版第一篇！');
  await page.evaluate(() =>
    Array.from(document.querySelectorAll('.note-row')).find((r) => r.textContent!.includes('第二篇'))!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 200, clientY: 300 })),
  );
  await clickText(page, '置顶', { selector: '#note-ctx *' });
  await waitText(page, '已置顶 📌');
  // The marker is part of the row's title text, and the pinned note has moved to the front.
  assert.equal((await titles())[0], '📌网页版第二篇');
  await page.evaluate(() =>
    Array.from(document.querySelectorAll('.note-row')).find((r) => r.textContent!.includes('第二篇'))!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 200, clientY: 300 })),
  );
  await clickText(page, '删除', { selector: '#note-ctx *' });
  await waitText(page, '已移到最近删除 ✔');
  await clickText(page, '🗑', { exact: true });
  // The search is limited to the bin, since the same title could otherwise be found elsewhere on
  // the page.
  await waitText(page, '网页版第二篇', { selector: '.note-trash' });
  await clickText(page, '恢复', { exact: true, selector: '.note-trash *' });
  await waitText(page, '已恢复 ✔');
  // Restoring is checked on both sides: gone from the bin and back in the list.
  await waitNoText(page, '网页版第二篇', { selector: '.note-trash' });
  await waitText(page, '网页版第二篇', { selector: '#note-list' });
  // Into the bin again and out for good.
  await clickText(page, '关闭', { exact: true, selector: '.note-trash *' });
  // The row is looked up anew because the list may have been drawn again since the note was
  // restored.
  await page.evaluate(() =>
    Array.from(document.querySelectorAll('.note-row')).find((r) => r.textContent!.includes('第二篇'))!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 200, clientY: 300 })),
  );
  await clickText(page, '删除', { selector: '#note-ctx *' });
  await clickText(page, '🗑', { exact: true });
  await clickText(page, '彻底删除', { exact: true, selector: '.note-trash *' });
  await waitText(page, '已彻底删除');
  await waitText(page, '最近删除是空的');
  assert.deepEqual(await titles(), ['网页版第一篇']);
  assert.deepEqual(localCalls, []);
});

test('note AI: the exact two messages with a 3000-unit cut, insert and replace escaped with line breaks', async () => {
  // Longer than the 3000 characters that may be sent, so the cut is visible in the message below.
  const long = '长'.repeat(3500);
  const app = await openNotes([note('ai', '', '<div>' + long + '</div>')], {
    ai: true,
    // Given as a function because the address of the fake AI is known only once it is running.
    config: ({ ai }) => ({ server_url: '', deepseek_api_key: 'sk-test', deepseek_base_url: ai!.baseUrl }),
    timeScale: 20,
    before: toastRecorder,
  });
  const { page } = app;
  // The answer has blanks around it, a line break and angle brackets, so one reply shows trimming,
  // the change of the break to br and the escaping of what looks like a tag.
  app.ai!.reply(() => textAnswer('  第一行\n<第二行>  '));
  const sent: any[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/ai') sent.push(JSON.parse(r.postData() || '{}'));
  });
  await clickText(page, '＋ 新建笔记');
  await clickText(page, 'AI 助手', { exact: true, selector: '.note-topbar *' });
  await waitToast(page, '先写点内容，再让 AI 帮忙');
  // A single empty line counts as something when the assistant is opened, but not when an action
  // is chosen. The two refusals therefore come at different steps and with different toasts.
  await page.evaluate(() => (document.getElementById('note-body')!.innerHTML = '<div><br></div>'));
  await clickText(page, 'AI 助手', { exact: true, selector: '.note-topbar *' });
  await clickText(page, '📋 总结');
  await waitToast(page, '笔记内容还是空的');
  await clickText(page, '关闭', { exact: true, selector: '.note-ai *' });

  await openRow(page, '无标题');
  await clickText(page, 'AI 助手', { exact: true, selector: '.note-topbar *' });
  await waitText(page, '选择上面的操作（📋 总结 / ✍️ 扩写 / 📑 列提纲 / 🌐 翻译），AI 会基于笔记内容生成结果');
  await clickText(page, '🌐 翻译');
  await waitText(page, '<第二行>', { selector: '#note-ai-result' });
  // The attempts on the empty note were refused before anything was sent, so the translation is
  // the first request.
  assert.equal(sent.length, 1);
  assert.equal(sent[0].messages.length, 2);
  assert.equal(sent[0].messages[0].role, 'system');
  assert.equal(sent[0].messages[0].content.split('\n').length, 8);
  // The empty title is written out as （无标题）, and of the 3500 characters exactly 3000 arrive. The
  // last line names the chosen action.
  assert.deepEqual(sent[0].messages[1], { role: 'user', content: '笔记标题：（无标题）\n笔记内容：\n' + '长'.repeat(3000) + '\n\n请对这篇笔记进行：翻译成英文' });
  await screenshot(page, 'notes-ai');
  await clickText(page, '插入到笔记', { exact: true, selector: '.note-ai button' });
  await waitToast(page, '已插入 ✔');
  // The result goes into a line of its own, behind an empty line, with the brackets as entities,
  // so 第二行 stays text and does not become an element.
  assert.ok((await bodyHtml(page)).includes('<div><br></div><div>第一行<br>&lt;第二行&gt;</div>'));

  await clickText(page, 'AI 助手', { exact: true, selector: '.note-topbar *' });
  await clickText(page, '📋 总结');
  // The help line names the buttons too: wait for the button itself.
  await clickText(page, '替换全文', { exact: true, selector: '.note-ai button' });
  await waitToast(page, '已替换全文 ✔');
  // Nothing of the long text or of the part inserted before may be left.
  assert.equal(await bodyHtml(page), '<div>第一行<br>&lt;第二行&gt;</div>');
  // No further typing: the autosave still stores the new body.
  const list = await storedWhen(app, (l) => l[0].content === '<div>第一行<br>&lt;第二行&gt;</div>');
  assert.equal(list[0].content, '<div>第一行<br>&lt;第二行&gt;</div>');
});

test('toolbar: colour keeps the selection, pictures up to 2 MB, ticks stored, tag dropdown and pin during an edit', async () => {
  const app = await openNotes([note('t', '工具栏', '<div>把这几个字染红</div>', { category: '工作' })]);
  const { page } = app;
  page.on('dialog', (d) => void d.accept());
  await openRow(page, '工具栏');
  await page.evaluate(() => {
    const t = document.querySelector('#note-body div')!.firstChild!;
    const r = document.createRange();
    // Counting from 0, 字 is character 4 and 染 is 5, so the range from 4 to 6 covers 字染 in 把这几个字染红.
    r.setStart(t, 4);
    r.setEnd(t, 6);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  });
  // Opening the palette is a click outside the text. The selection made above must still be the
  // one coloured when a swatch is clicked afterwards.
  await page.click('#note-color-btn');
  assert.deepEqual(await page.$$eval('.note-swatch', (s) => s.map((x) => x.getAttribute('title'))), [
    '#333333', '#e74c3c', '#f39c12', '#f1c40f', '#2ecc71', '#3498db', '#9b59b6', '#e91e63', '#00bcd4', '#95a5a6',
  ]);
  await screenshot(page, 'notes-colour');
  await page.click('.note-swatch[title="#e74c3c"]');
  assert.equal(await bodyHtml(page), '<div>把这几个<font color="#e74c3c">字染</font>红</div>');
  assert.equal(await page.$eval('#note-color-panel', (p) => p.classList.contains('show')), false);

  // Pictures: over 2 MB refused, a small one inserted at the caret as a data URL.
  await page.evaluate(() => {
    const b = document.getElementById('note-body')!;
    const r = document.createRange();
    r.selectNodeContents(b.firstElementChild!);
    // The caret goes to the end of the first line, since the picture is inserted where the caret
    // stands.
    r.collapse(false);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-img-'));
  const big = path.join(dir, 'big.png');
  // 2,097,153 bytes, a single byte above 2 MB. The content is all zeros and no real picture, which
  // does not matter as the message expected is the one about the size.
  fs.writeFileSync(big, Buffer.alloc(2 * 1024 * 1024 + 1));
  const small = path.join(dir, 'small.png');
  fs.writeFileSync(small, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
  for (const file of [big, small]) {
    // The wait for the file chooser has to be running before the click opens it, otherwise the
    // event would be over by the time anyone listens. Hence both are started together.
    const [chooser] = await Promise.all([page.waitForFileChooser(), clickText(page, '🖼 图片')]);
    await chooser.accept([file]);
  }
  await waitText(page, '图片太大（最大 2MB）');
  await page.waitForSelector('#note-body img[src^="data:image/png;base64,"]');
  // Both files went through the same path, so one picture means that the large one was refused and
  // the small one inserted once.
  assert.equal((await page.$$('#note-body img')).length, 1);

  // A ticked box is part of the stored row.
  await page.evaluate(() => {
    const b = document.getElementById('note-body')!;
    b.insertAdjacentHTML('beforeend', '<div class="todo" contenteditable="true"><input type="checkbox"><span>勾我</span></div>');
  });
  await page.click('#note-body .todo input');
  // A click changes only the state of a checkbox, not its attribute, and innerHTML writes out
  // attributes. Unless the editor sets checked itself, the tick would be lost on saving.
  assert.equal(await page.$eval('#note-body .todo input', (i) => i.hasAttribute('checked')), true);

  // The manage entry of the dropdown opens the manager and leaves the tag as it was.
  await page.select('#note-cat-select', '\u0000manage');
  await page.waitForSelector('#note-cat-input');
  assert.equal(await page.$eval('#note-cat-select', (s) => (s as HTMLSelectElement).value), '工作');
  await clickText(page, '关闭', { exact: true, selector: '.note-cat-modal *' });

  // Pinning from the menu while the change is pending keeps the typed text and the flag.
  await page.evaluate(() =>
    document.querySelector('.note-row')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 200, clientY: 300 })),
  );
  await clickText(page, '置顶', { selector: '#note-ctx *' });
  await waitText(page, '已置顶 📌');
  // Waits for the flag and the edited body together, because the pin and the pending text could
  // reach the store separately.
  const list = await storedWhen(app, (l) => l[0].pinned === true && l[0].content.includes('checked'));
  assert.equal(list[0].pinned, true);
  assert.ok(list[0].content.includes('<font color="#e74c3c">字染</font>') && list[0].content.includes('<img src="data:image/png;base64,'), list[0].content);
  // The form in which an attribute without a value is written out by innerHTML.
  assert.ok(list[0].content.includes('<input type="checkbox" checked="">'), list[0].content);
  assert.equal(list[0].category, '工作');
});

test('web version: a note synced from the cloud with a hostile body runs nothing in the editor', async () => {
  // Starts on a blank page because the account and the note must exist in the cloud before the app
  // is loaded; the real page is opened further down.
  const app = await openApp({ service: false, cloud: true, web: true, url: 'about:blank' });
  handles.push(app);
  const cloud = app.cloud!.url;
  const call = async (p: string, body: unknown, token = '') => {
    // The token header is added only when there is one, so the same helper serves the calls before
    // and after registering.
    const r = await fetch(cloud + p, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) }, body: JSON.stringify(body) });
    return r.json();
  };
  await call('/api/auth/send-code', { phone: '13800000001' });
  const { token } = await call('/api/auth/register', { phone: '13800000001', password: 'pass1234', code: '123456' });
  assert.ok(token);
  const hostile = '<div>云端<b>正文</b></div><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>';
  await call('/api/sync/push', { shortcuts: [], notes: [note('cloud1', '云端笔记', hostile)], progress: [], todos: [] }, token);
  // The page receives the token in its storage before it is used, so it starts signed in and the
  // pushed note can arrive by sync.
  const page = await app.newPage({ url: cloud + '/app/', storage: { wb_token: token } });
  await clickText(page, '笔记', { exact: true });
  await openRow(page, '云端笔记');
  await page.evaluate(() => document.querySelectorAll('#note-body a').forEach((a) => (a as HTMLElement).click()));
  await sleep(300);
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  // The link stays as an element but has lost its address, and target and rel have been added. The
  // picture with the failing source and the script are gone completely.
  assert.equal(await page.$eval('#note-body', (b) => b.innerHTML), '<div>云端<b>正文</b></div><a target="_blank" rel="noopener noreferrer">链接</a>');
});

test('a failed save says so, keeps the text, and the next change saves it', async () => {
  // An object that the handler reads at each request, so saving can be made to work again later
  // without touching the interception.
  const fail = { on: true };
  const app = await openNotes([note('f', '会失败', '<div>原文</div>'), note('o', '另一篇', '<div>别的</div>')], {
    before: async (page) => {
      await page.setRequestInterception(true);
      page.on('request', (req: HTTPRequest) => {
        // Only saves are answered with an error. Loading the list and all other requests pass, so
        // the page works normally apart from that.
        if (fail.on && req.method() === 'POST' && new URL(req.url()).pathname === '/api/notes')
          void req.respond({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '磁盘已满' }) });
        else void req.continue();
      });
    },
  });
  const { page } = app;
  await openRow(page, '会失败');
  await typeInBody(page, '新写的');
  await clickText(page, '💾 保存');
  // The reason given by the service is shown behind the fixed words.
  await waitText(page, '保存失败：磁盘已满');
  assert.equal(await status(page), '保存失败');
  assert.equal(await page.$eval('#note-status-foot', (s) => s.textContent), '保存失败');
  // Leaving and coming back shows the unsaved text, not the stored one.
  await openRow(page, '另一篇');
  await openRow(page, '会失败');
  // The body is put together from the stored 原文 and the unsaved 新写的, so the editor kept the failed
  // text while another note was open.
  assert.equal(await page.$eval('#note-body', (b) => b.textContent), '原文新写的');
  fail.on = false;
  await clickText(page, '💾 保存');
  const list = await storedWhen(app, (l) => l.find((n) => n.id === 'f').content === '<div>原文新写的</div>');
  assert.equal(list.find((n) => n.id === 'f').content, '<div>原文新写的</div>');
  // The repeated attempts updated the same note and left no copy behind.
  assert.equal(list.length, 2);
});
