// Cloud sync at 10,000 notes: a pull that the local service stores, and the bytes a single-note edit sends
// (the pull before the push included).
import { openApp } from '../../test/support/browser.ts';
import { cloudUser } from '../../test/support/cloud-user.ts';

const N = 10_000;

/**
 * Note 0 is dated `at` and each later one a minute earlier, so with 10,000 notes the last is 9,999
 * minutes older, almost seven days. Ids count in base 36: index 35 gives 'bz' and index 36 gives
 * 'b10', so they stay unique.
 */
function makeNotes(n: number, at: number): any[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 'b' + i.toString(36),
    title: '笔记 ' + i,
    content: `<div>第 ${i} 篇：本周完成了<b>登录页</b>改版，下周开始支付模块。</div><ul><li>设计评审</li><li>接口联调</li></ul>`,
    category: '通用',
    tags: [],
    pinned: false,
    starred: false,
    deleted: false,
    date: new Date(at - i * 60000).toISOString(),
  }));
}

export default async function run(): Promise<void> {
  // The newest note is dated an hour ago, so the changes stamped with the current time in the
  // rounds below are later than all the generated dates.
  const notes = makeNotes(N, Date.now() - 3600_000);
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), files: { '笔记.json': JSON.stringify(notes) }, wait: false, url: 'about:blank' });
  try {
    const cloud = app.cloud!;
    const token = await cloudUser(cloud, '13611110000');
    const page = await app.newPage({
      url: app.service!.base + '/',
      storage: { wb_token: token },
      timeScale: 10,
      // The wrapper around fetch is installed before the page's own scripts run, so code that
      // keeps its own reference to fetch at load still gets the counting one. Only calls whose
      // address starts with the cloud's URL are added to __sent; requests to the local service
      // pass through uncounted.
      before: async (p) => {
        // bytes as they leave the page (a gzip body counts compressed): address plus body
        await p.evaluateOnNewDocument(`(() => {
          const cloud = ${JSON.stringify(cloud.url)};
          const plain = window.fetch.bind(window);
          window.__sent = 0;
          window.fetch = (input, init) => {
            const url = String(input instanceof Request ? input.url : input);
            if (url.startsWith(cloud)) {
              const b = init && init.body;
              const size = b == null ? 0 : typeof b === 'string' ? new TextEncoder().encode(b).length : b.byteLength ?? b.size ?? 0;
              window.__sent += url.length + size;
            }
            return plain(input, init);
          };
        })()`);
      },
    });
    await page.waitForSelector('body[data-ready="1"]', { timeout: 60000 });
    // This fetch runs in the bench's process, not in the page, so its traffic never reaches
    // __sent.
    const pull = async () => (await (await fetch(cloud.url + '/api/sync/pull', { headers: { 'x-token': token } })).json()) as any;
    const times: number[] = [];
    const stores: number[] = [];
    for (let round = 0; round < 5; round++) {
      // another device changed one note: the next pull brings it and the local service stores it
      const copy = await pull();
      copy.notes[round] = { ...copy.notes[round], content: copy.notes[round].content + ' 另一台改的 ' + round, date: new Date().toISOString() };
      await fetch(cloud.url + '/api/sync/push', { method: 'POST', headers: { 'x-token': token, 'content-type': 'application/json' }, body: JSON.stringify(copy) });
      // Timed by the page's own clock, which leaves the round trip of evaluate out of the figure.
      times.push(await page.evaluate(async () => {
        const t = performance.now();
        await (window as any).__wbRun('sync.push');
        return performance.now() - t;
      }));
      // Pulled again so that the merge body starts from the cloud's state after the page's sync.
      // The new title is posted to the local service only.
      const changed = await pull();
      changed.notes[round] = { ...changed.notes[round], title: '直接存 ' + round, date: new Date().toISOString() };
      const t = performance.now();
      const r = await app.service!.post('/api/sync/merge', { notes: changed.notes, deleted: [] });
      stores.push(performance.now() - t);
      // A refused merge could look like a fast one, so it ends the run before any figure is
      // printed.
      if (r.status !== 200) throw new Error('merge route ' + r.status);
    }
    const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`pull + store + push at ${N} notes, in the page: ${median(times).toFixed(0)} ms (median of 5)`);
    console.log(`store route alone (read, merge, write ${N} notes): ${median(stores).toFixed(0)} ms`);

    // one note edited: what goes to the cloud
    await page.evaluate(() => (window as any).__wbRun('sync.push'));
    // Zeroed only after the sync above has finished, so the traffic of the five rounds stays out
    // of the single-edit figure.
    await page.evaluate('window.__sent = 0');
    const note = notes[5];
    const edited = { ...note, content: note.content + '<div>多写一句</div>' };
    await page.evaluate(async (body: any) => {
      await (window as any).__wbRun('list.change', { list: 'notes', route: '/api/notes', body });
    }, edited);
    await page.evaluate(() => (window as any).__wbRun('sync.next-push'));
    // Counted in UTF-8 bytes, as the page's wrapper counts string bodies, so both sides of the
    // ratio share a unit; a Chinese character here takes 3 bytes.
    const size = Buffer.byteLength(JSON.stringify(edited));
    const sent = (await page.evaluate('window.__sent')) as number;
    console.log(`bytes sent to the cloud for one note edit: ${sent} (the note: ${size} bytes, ratio ${(sent / size).toFixed(0)}×)`);
  } finally {
    await app.close();
  }
}
