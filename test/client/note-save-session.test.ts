// The editor's save rules against a scripted local service: saves run one after another, a new note's
// second save carries the id its first save got, only the shown session hears its status, failures keep
// the text for the next try.
import { test } from 'node:test';
import assert from 'node:assert/strict';

(globalThis as any).__BUILD_SETTINGS__ = { defaultServerUrl: '', defaultConfigUrl: '', defaultUpdateUrl: '' };
(globalThis as any).__APP_VERSION__ = '9.9.9';

const { S } = await import('../../client/foundation/state.ts');
const { setClock } = await import('../../client/foundation/clock.ts');
const saves = await import('../../client/workbench/notes/note-save-session.ts');

/** A local service whose answers the test releases one by one. */
function scriptedService() {
  const sent: any[] = [];
  const waiting: Array<(status: number) => void> = [];
  globalThis.fetch = (async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    sent.push(body);
    const status = await new Promise<number>((r) => waiting.push(r));
    if (status !== 200) return new Response(JSON.stringify({ error: '磁盘已满' }), { status });
    const id = body.id || 'n' + sent.length;
    S.notes = [{ ...body, id, date: '' }, ...S.notes.filter((n) => n.id !== id)];
    return new Response(JSON.stringify(S.notes), { status: 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  const answer = async (status = 200) => {
    while (waiting.length === 0) await new Promise((r) => setTimeout(r, 1));
    waiting.shift()!(status);
  };
  return { sent, answer };
}

test('queued saves, the new note id, status only for the shown session, failures kept', async () => {
  S.hasLocalBackend = true;
  S.notes = [];
  const svc = scriptedService();
  const told: string[] = [];
  let shown: { id: string; seq: number } | null = { id: '', seq: 0 };
  saves.bindSaveView({ shown: () => shown, status: (t) => told.push(t), stored: (s) => told.push('stored:' + s.id), toast: (t) => told.push('toast:' + t) });

  const fresh = shown!;
  const first = saves.queueSave(fresh, { title: '新笔记', content: 'a', category: '通用' }, true);
  fresh.seq++; // typed on while the first save is out
  const second = saves.queueSave(fresh, { title: '新笔记', content: 'ab', category: '通用' }, true);
  await svc.answer();
  await first;
  assert.equal(fresh.id, 'n1');
  assert.deepEqual(told, ['stored:n1'], 'text typed after the snapshot is not "saved" yet');
  await svc.answer();
  await second;
  assert.equal(svc.sent[1].id, 'n1', 'the second save updates the note the first one made');
  assert.deepEqual(told, ['stored:n1', 'stored:n1', '已自动保存 ✔']);
  assert.equal(S.notes.length, 1);

  // a failed manual save says so and keeps the text; the next save clears it
  told.length = 0;
  const failed = saves.queueSave(fresh, { title: '新笔记', content: 'abc', category: '通用' }, false);
  await svc.answer(500);
  await failed;
  assert.deepEqual(told, ['保存失败', 'toast:保存失败：磁盘已满']);
  assert.equal(saves.unsavedDraft('n1')?.content, 'abc');
  // the editor has moved on to another note: the old session's save is silent, but stored
  shown = { id: 'other', seq: 0 };
  told.length = 0;
  const late = saves.queueSave(fresh, { title: '新笔记', content: 'abc', category: '通用' }, true);
  await svc.answer();
  await late;
  assert.deepEqual(told, []);
  assert.equal(saves.unsavedDraft('n1'), undefined);
  assert.equal(S.notes[0].content, 'abc');
  await saves.savesSettled();
});

test('the pending autosave is taken by a flush and never fires twice', () => {
  const timers = new Map<number, () => void>();
  let next = 0;
  setClock({ now: () => 0, setTimeout: (fn: () => void) => (timers.set(++next, fn), next), clearTimeout: (t: number | null) => void timers.delete(t as number), setInterval: () => 0 } as any);
  const sess = { id: 'n1', seq: 1 };
  let fired = 0;
  saves.scheduleAutoSave(sess, () => fired++, 2000);
  saves.scheduleAutoSave(sess, () => fired++, 2000); // typed again: one countdown
  assert.equal(timers.size, 1);
  assert.equal(saves.autoSavePending(), true);
  assert.equal(saves.takeAutoSave(), sess);
  assert.equal(saves.takeAutoSave(), null);
  assert.equal(timers.size, 0);
  saves.scheduleAutoSave(sess, () => fired++, 2000);
  [...timers.values()][0]();
  assert.equal(fired, 1);
  assert.equal(saves.autoSavePending(), false);
});
