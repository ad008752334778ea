// The keyboard in a real Chromium: Escape closes only the topmost layer, Enter submits dialogs (never
// from a multi-line field or during input-method composition), focus moves into dialogs, stays inside
// on Tab and returns on closing, the page-wide shortcuts and the list of them in the settings.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { KeyInput, Page } from 'puppeteer-core';
import { clickText, runCommand, openApp, waitText, type AppHandle } from '../support/browser.ts';
import { sleep } from '../support/wait.ts';

const T0 = '2026-03-01T08:00:00.000Z';
/**
 * The keys are the names of the data files the app starts with, the values their JSON text.
 * Nothing is seeded for the project progress, so the Enter test can count from 0. The one note is
 * the row whose context menu the Escape test opens.
 */
const FILES = {
  '快捷键.json': JSON.stringify([{ id: 's1', name: '图书馆', url: 'https://lib.example.edu', icon: '📚', group: '学习区', date: T0 }]),
  '笔记.json': JSON.stringify([{ id: 'n1', title: '周报', content: '<div>本周完成</div>', category: '通用', pinned: false, starred: false, date: T0 }]),
};

/**
 * Stays null until the first test asks for the app, so the closing hook has to allow for a run in
 * which it was never opened.
 */
let shared: AppHandle | null = null;
after(async () => {
  await shared?.close();
});
/** One app for the whole file; each test starts from the dashboard with nothing open. */
async function app(): Promise<AppHandle> {
  if (!shared) {
    shared = await openApp({ files: FILES, config: { server_url: '' } });
    // Runs once, right after opening. Later calls skip straight to the reset below, on the page
    // that is already loaded.
    await shared.page.waitForFunction(() => document.body.dataset.ready === '1');
  }
  // Only what is open is reset: dialogs through the page's own close command, the two square
  // layers by removing their nodes, then back to the dashboard. Saved data stays, so a project or
  // note one test stores is still there for the tests after it.
  await shared.page.evaluate(() => {
    document.querySelectorAll('.modal.show').forEach((m) => (window as any).__wbRun('modal.close', m.id));
    document.getElementById('sq-reader')?.remove();
    document.getElementById('sq-detail')?.remove();
    (window as any).__wbRun('page.go', 'dashboard');
  });
  return shared;
}

/** Which of these selectors match something shown now. */
const shownOf = (page: Page, sels: string[]) =>
  page.evaluate(
    (list: string[]) =>
      list.filter((s) => {
        const el = document.querySelector(s) as HTMLElement | null;
        // An element counts as shown when it exists, lacks the hidden attribute and has a width;
        // display:none gives a width of 0. The filter keeps the order of the given list, so the
        // result can be compared directly with a slice of the layers.
        return !!el && !el.hidden && el.getBoundingClientRect().width > 0;
      }),
    sels,
  );
/** A key pressed while a modifier is held. */
async function chord(page: Page, modifier: KeyInput, key: KeyInput): Promise<void> {
  await page.keyboard.down(modifier);
  await page.keyboard.press(key);
  // Without this release the modifier would stay down and change the keys of all later steps, as
  // the page is shared.
  await page.keyboard.up(modifier);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // The first non-empty of id, name, placeholder and visible text names the element. A field
    // with neither id nor name is therefore reported by its placeholder, and a plain button by its
    // caption, which is what the tests compare with.
    return a ? a.id || a.getAttribute('name') || a.getAttribute('placeholder') || a.innerText.trim() : '';
  });

// Each case opens layers bottom to top; every Escape must close exactly the topmost one.
const ESCAPE_CASES: Array<{ name: string; layers: string[]; open: (p: Page) => Promise<unknown> }> = [
  {
    name: 'changelog over settings',
    layers: ['#settings-modal.show', '#changelog-modal.show'],
    open: async (p) => {
      await runCommand(p, 'settings.open');
      await runCommand(p, 'changelog.open');
      await p.waitForSelector('#changelog-modal.show');
    },
  },
  {
    name: 'global search panel',
    layers: ['#search-panel.show'],
    open: async (p) => {
      await p.click('#global-search');
      await p.keyboard.type('lib');
      await p.waitForSelector('#search-panel.show');
    },
  },
  {
    name: 'note context menu on the notes page',
    layers: ['#note-ctx.show'],
    open: async (p) => {
      await clickText(p, '笔记', { exact: true, selector: '.nav-btn *' });
      // The event is made by hand with fixed coordinates instead of a real right click. It has to
      // bubble so that a listener on a parent of the row receives it as well.
      await p.evaluate(() => document.querySelector('.note-row')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 300, clientY: 300 })));
      await p.waitForSelector('#note-ctx.show');
    },
  },
  {
    name: 'chapter reader over the course detail over the square search panel',
    layers: ['#sq-focus-panel', '#sq-detail', '#sq-reader'],
    open: async (p) => {
      await clickText(p, '学习广场', { selector: '.nav-btn *' });
      await p.click('#sq-search');
      await clickText(p, '行为金融学', { selector: '.sq-fp-course *' });
      // Each click needs the layer opened by the one before it: the search panel offers the
      // course, the course detail offers the chapter, and the chapter opens the reader on top.
      await clickText(p, '第 1 章 · 概论', { selector: '.sq-chapter *' });
      await p.waitForSelector('#sq-reader');
    },
  },
  {
    name: 'a dialog with the focus in its field',
    layers: ['#shortcut-modal.show'],
    open: async (p) => {
      await clickText(p, '网站快捷键', { selector: '.nav-btn *' });
      await clickText(p, '＋ 添加快捷方式');
      // Escape must be pressed while the field has the focus, since that is the point of this
      // case, so opening is not finished until an input is the active element.
      await p.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    },
  },
];

test('Escape closes the topmost layer only, one per press, and nothing once all are closed', async () => {
  const { page } = await app();
  // The cases share one page without a reset between them, so each has to end with its layers
  // closed before the next one opens its own.
  for (const c of ESCAPE_CASES) {
    await c.open(page);
    const layers = c.layers;
    assert.deepEqual(await shownOf(page, layers), layers, c.name + ': opened');
    // With three layers the first pass has i = 2: after Escape 1 the layers slice(0, 2) must
    // remain, after Escape 2 only the bottom one, after Escape 3 none. A press that closed two
    // layers, or the wrong one, fails at once.
    for (let i = layers.length - 1; i >= 0; i--) {
      await page.keyboard.press('Escape');
      assert.deepEqual(await shownOf(page, layers), layers.slice(0, i), c.name + ': after Escape ' + (layers.length - i));
    }
    // the page under the layers stays as it was
    const pageShown = await page.evaluate(() => document.body.dataset.page);
    // One more press with nothing left to close must not lead away from the current page.
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.body.dataset.page), pageShown, c.name);
  }
});

test('Enter submits a form from its last field; never from an earlier field, a text area or during composition', async () => {
  const { page, service } = await app();
  // Counts what the service has stored, not what the page shows, so a save that leaves no visible
  // trace is noticed too.
  const count = async () => (await service!.get('/api/progress')).json.length;

  // 添加项目: Enter in the project name (not the last field) does nothing, in the last stage row it saves
  await clickText(page, '＋ 添加项目');
  await page.waitForSelector('.modal.show input');
  assert.equal(await focused(page), '一句话描述你想做的项目，AI 帮你拆成阶段', 'the first field has the focus');
  await page.type('input[placeholder="输入项目名称"]', '考研');
  await page.keyboard.press('Enter');
  assert.equal(await count(), 0);
  // two stage rows: the first is not the last field either
  await page.type('input[placeholder="输入阶段名称"]', '背单词');
  await page.keyboard.press('Enter');
  assert.equal(await count(), 0);
  // The last row only; the step above typed into the first match of the placeholder, which is the
  // first stage row.
  const stage = '.prog-row-edit:last-child input';
  await page.type(stage, '做真题');
  // a keystroke that confirms an input-method candidate is the input method's
  await page.$eval(stage, (el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
  // Gives a save started by mistake time to reach the service before the count is read.
  await sleep(200);
  assert.equal(await count(), 0, 'no save during composition');
  await page.focus(stage);
  await page.keyboard.press('Enter');
  await waitText(page, '考研', { selector: '#dash-progress' });
  // Exactly one project with both stages in order, so the earlier Enter presses neither stored a
  // partial project nor added a second one.
  assert.deepEqual((await service!.get('/api/progress')).json.map((p: any) => [p.name, p.stages.map((x: any) => x.name)]), [['考研', ['背单词', '做真题']]]);

  // feedback: Enter in the description adds a line and sends nothing
  await runCommand(page, 'feedback.open');
  await page.waitForSelector('#feedback-modal.show textarea');
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'TEXTAREA');
  await page.keyboard.type('第一行');
  await page.keyboard.press('Enter');
  await page.keyboard.type('第二行');
  assert.equal(await page.$eval('#feedback-modal textarea', (t) => (t as HTMLTextAreaElement).value), '第一行\n第二行');
  assert.equal(await page.$eval('#feedback-modal', (m) => m.classList.contains('show')), true);
});

test('focus moves into an opened dialog, Tab stays inside it, and closing gives it back', async () => {
  const { page } = await app();
  await clickText(page, '网站快捷键', { selector: '.nav-btn *' });
  // The handle keeps the very button that opens the dialog, so the focus can be put on it first
  // and is expected back on it after Escape.
  const opener = await page.evaluateHandle(() => Array.from(document.querySelectorAll('button')).find((b) => b.innerText.includes('＋ 添加快捷方式'))!);
  await (opener as any).focus();
  await page.keyboard.press('Enter');
  await page.waitForSelector('.modal.show');
  assert.equal(await focused(page), '例如：哔哩哔哩');
  const inside = () => page.evaluate(() => !!document.activeElement?.closest('.modal.show'));
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    // Checked after each press and not just at the end, because focus that left the dialog for one
    // step and came back would otherwise go unnoticed.
    assert.equal(await inside(), true, 'Tab ' + (i + 1));
  }
  for (let i = 0; i < 12; i++) {
    await chord(page, 'Shift', 'Tab');
    assert.equal(await inside(), true, 'Shift+Tab ' + (i + 1));
  }
  await page.keyboard.press('Escape');
  assert.equal(await focused(page), '＋ 添加快捷方式');
  // a dialog without fields takes the focus on its main button
  await runCommand(page, 'settings.open');
  await page.waitForSelector('#settings-modal.show');
  // The focus may arrive a little after the dialog gets its show class, so it is polled for before
  // the button is read.
  await page.waitForFunction(() => !!document.activeElement?.closest('#settings-modal'));
  assert.equal(await focused(page), '关闭');
  // a row drawn as a button is pressed with Enter like one
  await page.focus('#settings-modal .set-link');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#changelog-modal.show');
});

test('Ctrl+K, Alt+1…7, Ctrl+N and Ctrl+S; the editor keeps Ctrl+B; the settings list the keys', async () => {
  const { page, service } = await app();
  await chord(page, 'Control', 'k');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'global-search');

  const pages = ['dashboard', 'shortcuts', 'files', 'notes', 'square', 'ai', 'cardcenter'];
  // The test starts on the dashboard, where Alt+1 first would prove nothing. In reverse order each
  // press has to change the page, from Alt+7 for cardcenter down to Alt+1, and the loop ends on
  // the dashboard, which the Ctrl+N check below relies on.
  for (const [i, key] of [...pages.entries()].reverse()) {
    await chord(page, 'Alt', String(i + 1) as KeyInput);
    assert.equal(await page.evaluate(() => document.body.dataset.page), key, 'Alt+' + (i + 1));
  }

  // Ctrl+N belongs to the notes page: elsewhere it does nothing of ours
  await chord(page, 'Control', 'n');
  assert.equal(await page.$('#note-editor:not([hidden])'), null);
  await chord(page, 'Alt', '4');
  await chord(page, 'Control', 'n');
  await page.waitForSelector('#note-editor:not([hidden])');
  // Typing goes to whatever has the focus, so the title field must have it before the first
  // character is sent.
  await page.waitForFunction(() => document.activeElement?.id === 'note-title');
  await page.keyboard.type('快捷键笔记');
  await page.click('#note-body');
  await page.keyboard.type('普通 ');
  // Pressed with no selection, it turns bold on for the text typed next: 普通 stays plain and 加粗
  // ends up inside the b element checked below.
  await chord(page, 'Control', 'b');
  await page.keyboard.type('加粗');
  await chord(page, 'Control', 's');
  await waitText(page, '笔记已保存 ✔');
  const saved = (await service!.get('/api/notes')).json.find((n: any) => n.title === '快捷键笔记');
  assert.ok(saved, 'saved by Ctrl+S');
  assert.match(saved.content, /<b>加粗<\/b>/);

  await runCommand(page, 'settings.open');
  await waitText(page, '⌨️ 快捷键', { selector: '#settings-modal' });
  const rows = await page.$$eval('#settings-modal .set-key-list kbd', (l) => l.map((k) => (k as HTMLElement).innerText));
  // Looks for these entries among the listed ones; further keys in the settings do not break the
  // test.
  for (const k of ['Ctrl+K', 'Alt+1 … Alt+7', 'Ctrl+N', 'Ctrl+S', 'Esc', 'Enter', 'Ctrl+Z / Ctrl+Y']) assert.ok(rows.includes(k), k + ' in ' + rows.join(', '));
});
