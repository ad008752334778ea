// Notes page with many notes in headless Chromium: a full list draw and one keystroke in the notes search.
import { openApp, type AppHandle } from '../../test/support/browser.ts';

/**
 * The fixed date makes the notes the same on each run. Every fortieth note is deleted: 25 of 1,000
 * and 250 of 10,000.
 */
function makeNotes(n: number): unknown[] {
  const cats = ['通用', '工作', '学习', '项目', '生活'];
  const now = Date.parse('2026-06-01T00:00:00.000Z');
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      id: 'b' + i.toString(36),
      title: '笔记 ' + i + ' 周会纪要',
      content: `<div>第 ${i} 篇：本周完成了<b>登录页</b>改版，下周开始<font color="#e74c3c">支付</font>模块。</div><ul><li>设计评审</li><li>接口联调 ${i % 97}</li></ul><div class="todo" contenteditable="true"><input type="checkbox"><span>整理需求文档</span></div>`,
      category: cats[i % cats.length],
      tags: [],
      pinned: i % 50 === 0,
      starred: i % 7 === 0,
      deleted: i % 40 === 0,
      date: new Date(now - i * 60000).toISOString(),
    });
  }
  return out;
}

/**
 * Copies before sorting, since sort works in place. Seven rounds give index 3, so a single slow
 * round can't become the result.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Opens a fresh app for each size and takes the median of seven rounds per figure. In each round
 * the two keystrokes follow the draw, so the first of them starts from the whole list.
 */
async function measure(n: number): Promise<{ draw: number; key: number; keyNarrow: number }> {
  let app: AppHandle | null = null;
  try {
    app = await openApp({
      files: { '笔记.json': JSON.stringify(makeNotes(n)) },
      config: { server_url: '' },
    });
    const { page } = app;
    await page.click('.nav-btn[data-page=notes]');
    await page.waitForSelector('.note-row');
    const draws: number[] = [];
    const keys: number[] = [];
    const narrow: number[] = [];
    for (let round = 0; round < 7; round++) {
      // A draw from the empty state (the star filter over an unstarred search) to the whole list.
      draws.push(
        await page.evaluate(() => {
          const chips = Array.from(document.querySelectorAll<HTMLElement>('.note-chip'));
          const input = document.getElementById('note-search') as HTMLInputElement;
          // No title or content made above holds this keyword, so the timed draw starts from no
          // matches.
          input.value = 'zzzz-none';
          // Setting `value` from script fires no event, so it is dispatched by hand; the listeners
          // have run when dispatchEvent returns.
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // Reading offsetHeight forces pending layout now, before the clock starts, so it isn't
          // charged to the draw.
          void document.body.offsetHeight;
          const t = performance.now();
          input.value = '';
          input.dispatchEvent(new Event('input', { bubbles: true }));
          chips.find((c) => c.textContent === '全部')!.click();
          // This second read makes the layout of the new rows part of the measured time.
          void document.body.offsetHeight;
          return performance.now() - t;
        }),
      );
      // One keystroke whose keyword still matches every note, then one that narrows the list.
      keys.push(
        await page.evaluate(() => {
          const input = document.getElementById('note-search') as HTMLInputElement;
          const t = performance.now();
          input.value = '笔';
          input.dispatchEvent(new Event('input', { bubbles: true }));
          void document.body.offsetHeight;
          return performance.now() - t;
        }),
      );
      narrow.push(
        await page.evaluate(() => {
          const input = document.getElementById('note-search') as HTMLInputElement;
          const t = performance.now();
          // Titles containing this are numbers 12, 120–129 and 1200–1299: 11 notes of 1,000 and
          // 111 of 10,000.
          input.value = '笔记 12';
          input.dispatchEvent(new Event('input', { bubbles: true }));
          void document.body.offsetHeight;
          return performance.now() - t;
        }),
      );
    }
    return { draw: median(draws), key: median(keys), keyNarrow: median(narrow) };
  } finally {
    // `app` is still null if openApp threw.
    await app?.close();
  }
}

/**
 * Ten times the notes should cost about ten times the time: 15 ms and 150 ms give 10.00, within
 * the goal of 12, while quadratic work would come near 100.
 */
export default async function (): Promise<void> {
  const small = await measure(1000);
  const big = await measure(10000);
  const f = (x: number) => x.toFixed(1) + ' ms';
  console.log(`notes list draw:        1k ${f(small.draw)}   10k ${f(big.draw)}   (goal ≤ 200 ms)   ratio ${(big.draw / small.draw).toFixed(2)} (goal ≤ 12)`);
  console.log(`search keystroke (all): 1k ${f(small.key)}   10k ${f(big.key)}   (goal ≤ 50 ms)    ratio ${(big.key / small.key).toFixed(2)} (goal ≤ 12)`);
  console.log(`search keystroke (few): 1k ${f(small.keyNarrow)}   10k ${f(big.keyNarrow)}   (goal ≤ 50 ms)    ratio ${(big.keyNarrow / small.keyNarrow).toFixed(2)}`);
}
