// File tools in a real page: the zip extractor, the cloud converters' checks and runs, the offline tools.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { ElementHandle, HTTPRequest, Page } from 'puppeteer-core';
import { clickText, openApp, waitText, type CloudHandle } from '../support/browser.ts';
import { tempDir } from '../support/service.ts';
import { cloudUser } from '../support/cloud-user.ts';


// a 1 × 1 red PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

async function goFiles(page: Page): Promise<void> {
  await clickText(page, '文件管理助手', { selector: 'nav *, aside *' });
  await waitText(page, '🗜️ 解压');
}

/**
 * Chooses a file and waits until the page names it, so a run started next finds the file in place.
 * The argument is a full path, but the page shows the base name.
 */
async function choose(page: Page, picker: string, file: string): Promise<void> {
  const input = (await page.$(picker)) as ElementHandle<HTMLInputElement>;
  await input.uploadFile(file);
  await waitText(page, '已选择：' + path.basename(file));
}

/**
 * Finds a tool card by part of its heading and returns a live handle, so the caller can search
 * inside it. The heading text must fit one card, since the first match wins.
 */
function card(page: Page, title: string): Promise<ElementHandle<Element>> {
  return page.evaluateHandle((t) => Array.from(document.querySelectorAll('.ft-card')).find((c) => c.querySelector('h3')!.textContent!.includes(t))!, title) as Promise<
    ElementHandle<Element>
  >;
}

async function run(page: Page, title: string): Promise<void> {
  const c = await card(page, title);
  const btn = (await c.$('.ft-run button'))!;
  await btn.click();
}

/**
 * Looks the card up again on every call, so the text is current even if the card was redrawn since
 * the last look.
 */
function status(page: Page, title: string): Promise<string> {
  return page.evaluate((t) => {
    const c = Array.from(document.querySelectorAll('.ft-card')).find((x) => x.querySelector('h3')!.textContent!.includes(t))!;
    return (c.querySelector('.ft-status') as HTMLElement).innerText;
  }, title);
}

/** Paths of every request the page sends. */
function recordRequests(page: Page): HTTPRequest[] {
  // The array is returned at once and keeps filling as requests go out. It has to be set up before
  // the action under test, because earlier requests are not in it.
  const seen: HTTPRequest[] = [];
  page.on('request', (r: HTTPRequest) => seen.push(r));
  return seen;
}

/**
 * Drops the host and the query, so checks depend on the endpoint alone.
 */
function paths(seen: HTTPRequest[]): string[] {
  return seen.map((r) => new URL(r.url()).pathname);
}

test('zip extractor: files land in the station; a name without .zip is refused by the service', async () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'src', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'src', 'one.txt'), 'one');
  fs.writeFileSync(path.join(dir, 'src', 'sub', 'two.md'), 'two');
  // The -a option picks the zip format from the output name, and -C makes the member paths
  // relative to src: one.txt and sub/two.md.
  execFileSync('bsdtar', ['-a', '-cf', path.join(dir, '资料.zip'), '-C', path.join(dir, 'src'), 'one.txt', 'sub']);
  // The same bytes under another extension, so a refusal can only be about the name.
  fs.copyFileSync(path.join(dir, '资料.zip'), path.join(dir, '资料.txt'));
  const app = await openApp();
  const { page } = app;
  try {
    await goFiles(page);
    await run(page, '解压');
    await waitText(page, '先选择要解压的 zip 压缩包');
    await choose(page, '#ft-zip-picker', path.join(dir, '资料.zip'));
    await run(page, '解压');
    await waitText(page, '✅ 解压完成：2 个文件已存入文件中转站');
    await waitText(page, '解压完成，文件已存入文件中转站 ✔');
    await waitText(page, '共 2 个文件');
    // two.md was inside sub in the archive but lies directly in the station, so folders are
    // flattened and no sub remains.
    assert.deepEqual(fs.readdirSync(path.join(app.service!.dataDir, '文件库')).sort(), ['one.txt', 'two.md']);

    await choose(page, '#ft-zip-picker', path.join(dir, '资料.txt'));
    await run(page, '解压');
    await waitText(page, '⚠️ 解压失败：请选择 zip 压缩包');
    // a file that only claims to be a zip: a short reason, not the archiver's English
    fs.writeFileSync(path.join(dir, '坏的.zip'), 'not a zip archive '.repeat(10));
    await choose(page, '#ft-zip-picker', path.join(dir, '坏的.zip'));
    await run(page, '解压');
    await waitText(page, '⚠️ 解压失败：不是有效的压缩包');
    // The run button must be usable again after a failure, or the user would have to reload to try
    // another archive.
    assert.equal(await page.evaluate(() => (document.querySelector('.ft-card .ft-run button') as HTMLButtonElement).disabled), false);
  } finally {
    await app.close();
  }
});

test('web version: the extractor refuses before sending anything', async () => {
  const dir = tempDir();
  // 200 zero bytes are no real archive, which doesn't matter here: the page is expected to refuse
  // before anyone reads them.
  fs.writeFileSync(path.join(dir, 'a.zip'), Buffer.alloc(200));
  const app = await openApp({ service: false, cloud: true, web: true });
  const { page } = app;
  const seen = recordRequests(page);
  try {
    await goFiles(page);
    await choose(page, '#ft-zip-picker', path.join(dir, 'a.zip'));
    await run(page, '解压');
    await waitText(page, '解压功能仅桌面版支持（网页版暂未提供）');
    // The status still shows the chosen file, so the refusal came as a message and no run was
    // started.
    assert.equal(await status(page, '解压'), '已选择：a.zip（200 B）');
    assert.deepEqual(paths(seen).filter((s) => s.includes('unzip')), []);
  } finally {
    await app.close();
  }
});

test('offline tools answer with their toasts and send nothing', async () => {
  const dir = tempDir();
  for (const n of ['a.pdf', 'b.pdf']) fs.writeFileSync(path.join(dir, n), '%PDF-1.4\n');
  const app = await openApp();
  const { page } = app;
  const seen = recordRequests(page);
  try {
    await goFiles(page);
    await waitText(page, '这两个功能因占用服务器资源过大暂时下线，正在优化中。你可以继续使用文件上传/下载、打包下载等基础功能。');
    // built in the page, yet nothing of them takes up room or shows its text
    const kept = await page.evaluate(`(() => {
      const els = Array.from(document.querySelectorAll('.ft-kept, .ft-kept *'));
      return {
        built: ['#ft-conv-picker', '#ft-merge-picker', '#ft-split-picker', '[data-conv-type]'].map((s) => document.querySelectorAll(s).length),
        shown: els.filter((e) => e.getClientRects().length > 0).length,
        text: document.body.innerText,
      };
    })()`) as { built: number[]; shown: number; text: string };
    assert.deepEqual(kept.built, [1, 1, 1, 6]);
    // An element that is not rendered has no client rectangles, so this counts whatever takes up
    // room, children included.
    assert.equal(kept.shown, 0);
    // innerText leaves out text that is not rendered, so these phrases would appear in it if a
    // retired tool became visible.
    for (const t of ['🔄 格式转换', '把多个 PDF 拖到这里（可多选）', '提取页码（如 1-3,5）：', 'PDF → 图片', '转换由云端服务器完成']) assert.ok(!kept.text.includes(t), t);
    // even with files chosen the merge sends nothing
    await ((await page.$('#ft-merge-picker')) as ElementHandle<HTMLInputElement>).uploadFile(path.join(dir, 'a.pdf'), path.join(dir, 'b.pdf'));
    for (const [selector, text] of [
      ['[data-tool=convert]', '格式转换已暂时下线，正在优化中，后续版本恢复'],
      ['[data-tool=merge]', 'PDF 工具已暂时下线，正在优化中，后续版本恢复'],
      ['[data-tool=split]', 'PDF 工具已暂时下线，正在优化中，后续版本恢复'],
      ['[data-mode=pdf2img]', 'PDF 相关功能已暂时下线，正在优化中，后续版本恢复'],
      ['[data-mode=img2pdf]', 'PDF 相关功能已暂时下线，正在优化中，后续版本恢复'],
    ]) {
      // the controls are kept in the page, hidden
      await page.$eval('#toast', (e) => (e.textContent = ''));
      // The element's own click method works on hidden controls, whereas a Puppeteer click needs a
      // visible spot to press.
      await page.$eval(selector, (e) => (e as HTMLElement).click());
      // Read without waiting, so the handler has to set the message during the click itself.
      assert.equal(await page.$eval('#toast', (e) => e.textContent), text, selector);
    }
    // the image tool falls back to its conversion mode
    await waitText(page, '格式转换', { selector: '.ft-grid:not(.ft-kept) .ft-modes .active' });
    // Checked at the end, so it covers the merge with two files chosen as well as the five clicks.
    assert.deepEqual(paths(seen).filter((s) => /\/api\/(convert|pdf|pdf2img|img2pdf)/.test(s)), []);
  } finally {
    await app.close();
  }
});

test('cloud converters: checks, an image conversion, and UTF-8 to UTF-8', async () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'dot.png'), PNG);
  fs.writeFileSync(path.join(dir, '笔记.txt'), '你好，世界');

  // pure local mode: no cloud
  const local = await openApp();
  try {
    await goFiles(local.page);
    // Run first without a file and then with one: the missing file is reported before the missing
    // server.
    await run(local.page, '图片工具');
    await waitText(local.page, '先选择要转换的图片');
    await choose(local.page, '#ft-img-picker', path.join(dir, 'dot.png'));
    await run(local.page, '图片工具');
    await waitText(local.page, '需要连接服务器（云端模式）');
  } finally {
    await local.close();
  }

  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }) });
  try {
    await goFiles(app.page);
    await choose(app.page, '#ft-txt-picker', path.join(dir, '笔记.txt'));
    await run(app.page, 'TXT 编码转换');
    // A server is configured now but this page has no token, so the next check in line, the login,
    // is the one that answers.
    await waitText(app.page, '请先登录，此功能需要账号');

    const token = await cloudUser(app.cloud!);
    // A page of its own, because the token is made after the first page was opened. Request
    // recording starts on this page too.
    const page = await app.newPage({ storage: { wb_token: token, wb_file_sync: '0' } });
    const seen = recordRequests(page);
    await goFiles(page);
    await choose(page, '#ft-img-picker', path.join(dir, 'dot.png'));
    await clickText(page, 'JPG', { exact: true, selector: '.ft-choice *' });
    await run(page, '图片工具');
    await waitText(page, '图片转换完成 ✔', { timeout: 15000 });
    // The size depends on the encoder, so the pattern accepts any number in B or KB but fixes the
    // name, dot.png becoming dot.jpg.
    assert.match(await status(page, '图片工具'), /^✅ 转换完成：dot\.jpg（[\d.]+ (B|KB)）已存入文件中转站$/);
    assert.ok(fs.existsSync(path.join(app.service!.dataDir, '文件库', 'dot.jpg')));

    await choose(page, '#ft-txt-picker', path.join(dir, '笔记.txt'));
    await page.select('.ft-card:last-child select:last-of-type', 'utf-8');
    await run(page, 'TXT 编码转换');
    await waitText(page, '编码转换完成 ✔', { timeout: 15000 });
    const sent = seen.find((r) => r.url().endsWith('/api/txt-encode') && r.method() === 'POST')!;
    // Equal source and target encodings must still be sent as chosen. If the body can't be
    // fetched, the empty string makes the match fail instead of raising a type error.
    assert.match((await sent.fetchPostData()) ?? '', /"from":"utf-8","to":"utf-8"/);
  } finally {
    await app.close();
  }
});
