// Client foundation figures: the sync merge is linear (100k vs 10k records), and one global-search pass
// over 10,000 notes, 1,000 shortcuts and 200 projects in headless Chromium, matching alone and with the
// result panel drawn.
import { performance } from 'node:perf_hooks';
import { mergeLists } from '../../common/merge.ts';
import { openApp } from '../../test/support/browser.ts';

/**
 * Ids repeat after the first 80% of the list: with n = 10,000 they run r0 to r7999 and the last
 * 2,000 records reuse r0 to r1999, so the merge meets duplicates inside one list as well as across
 * the two. Math.max keeps the modulus at 1 when n is 1, where 0.8 would round down to 0 and give
 * NaN ids.
 */
function records(n: number, prefix: string, shift: number) {
  const base = Date.UTC(2026, 0, 1);
  const out = [];
  // 7919 shares no factor with 10,000 or 100,000, so the offsets visit every second from 0 to n -
  // 1 once, out of order. With shift 1 and n = 10,000 the first three are 1, 7920 and 5839.
  for (let i = 0; i < n; i++) out.push({ id: prefix + (i % Math.max(1, Math.floor(n * 0.8))), title: 't' + i, date: new Date(base + ((i * 7919 + shift) % n) * 1000).toISOString() });
  return out;
}

/**
 * Keeps the fastest round, which drops pauses such as garbage collection. fn must be synchronous,
 * since a returned promise would not be awaited.
 */
function best(fn: () => void, rounds: number): number {
  let min = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

export default async function (): Promise<void> {
  const small = [records(10_000, 'r', 1), records(10_000, 'r', 2)];
  const big = [records(100_000, 'r', 1), records(100_000, 'r', 2)];
  // One untimed merge of each size, so neither timed series begins with cold code.
  mergeLists(small[0], small[1]);
  mergeLists(big[0], big[1]);
  const tSmall = best(() => mergeLists(small[0], small[1]), 7);
  const tBig = best(() => mergeLists(big[0], big[1]), 5);
  console.log(`merge 10,000 + 10,000 records: ${tSmall.toFixed(1)} ms`);
  console.log(`merge 100,000 + 100,000 records: ${tBig.toFixed(1)} ms`);
  // The 12.5 is 10 × log(100,000) / log(10,000) = 10 × 5 / 4.
  console.log(`ratio 100k / 10k: ${(tBig / tSmall).toFixed(1)} (linear would be 10; n log n sort ≈ 12.5)`);

  const app = await openApp({ files: {} });
  try {
    const { page } = app;
    // The page script below calls window.__wbRun, so it has to wait for the page's ready mark.
    await page.waitForSelector('body[data-ready="1"]');
    // page code as text: functions compiled by tsx carry helpers the page does not have
    const figures = (await page.evaluate(`(() => {
      const run = window.__wbRun;
      const words = ['周报', '复习', '会议', '论文', '预算', '旅行', 'div', 'Bili', '数据库', '英语'];
      const notes = Array.from({ length: 10_000 }, (_, i) => ({
        id: 'n' + i,
        title: words[i % 10] + '笔记 ' + i,
        content: '<div><p>第 ' + i + ' 条：' + words[(i * 3) % 10] + '相关的内容，写一点正文</p><ul><li>要点一</li><li>要点二</li></ul></div>',
        category: i % 3 ? '学习' : '',
        date: new Date(1767225600000 - i * 60000).toISOString(),
      }));
      const shortcuts = Array.from({ length: 1000 }, (_, i) => ({ id: 's' + i, name: '站点' + i, url: 'https://site' + i + '.example.com/' + words[i % 10], date: '' }));
      const progress = Array.from({ length: 200 }, (_, i) => ({ id: 'p' + i, name: '项目' + i, stages: [{ name: '开题', done: true }, { name: words[i % 10] + '阶段', done: false }], date: '' }));
      run('state.set', { notes, shortcuts, progress });
      const box = document.getElementById('global-search');
      const time = (q) => {
        box.value = q;
        const t0 = performance.now();
        run('search.run');
        const first = performance.now() - t0;
        box.value = '';
        run('search.run');
        box.value = q;
        let min = Infinity;
        for (let r = 0; r < 7; r++) {
          const t = performance.now();
          run('search.run');
          min = Math.min(min, performance.now() - t);
        }
        return { q, first, ms: min, shown: document.querySelectorAll('#search-panel .search-item').length };
      };
      return [time('项目199'), time('第 9999 条'), time('没有这样的词zzz'), time('论文')];
    })()`)) as Array<{ q: string; first: number; ms: number; shown: number }>;
    // `first` is the pass right after the query changes; `ms` is the lowest of seven repeats of
    // that query, taken after one pass with an empty box.
    for (const f of figures) console.log(`search pass "${f.q}" (10,000 notes, 1,000 shortcuts, 200 projects): first ${f.first.toFixed(1)} ms, best ${f.ms.toFixed(1)} ms, ${f.shown} results drawn`);
  } finally {
    await app.close();
  }
}
