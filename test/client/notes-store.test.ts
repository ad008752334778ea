// The notes store without a local service: every write first runs the editor's flush, then changes
// the list in memory and tells its listeners.
import { test } from 'node:test';
import assert from 'node:assert/strict';

(globalThis as any).__BUILD_SETTINGS__ = { defaultServerUrl: '', defaultConfigUrl: '', defaultUpdateUrl: '' };
(globalThis as any).__APP_VERSION__ = '9.9.9';

const { S } = await import('../../client/foundation/state.ts');
const store = await import('../../client/workbench/notes/notes-store.ts');

test('writes flush the pending edit first, change the list and tell what changed', async () => {
  S.hasLocalBackend = false;
  S.notes = [
    { id: 'a', title: 'A', content: '', category: '学习', date: '' },
    { id: 'b', title: 'B', content: '', category: '学习', date: '' },
    { id: 'c', title: 'C', content: '', category: '生活', date: '' },
  ];
  const log: string[] = [];
  // the editor's flush stores the text being typed; a field change must see it
  store.flushEditsWith(async () => {
    log.push('flush');
    const a = S.notes.find((n) => n.id === 'a');
    if (a) a.content = '刚打的字';
  });
  store.onNotesChange((c) => log.push(c.kind + ('id' in c ? ':' + c.id : ':' + c.from + '>' + c.to + '=' + c.moved)));

  const seen: string[] = [];
  assert.deepEqual(await store.changeNoteFields('a', (n) => (seen.push(n.content), { pinned: !n.pinned })), { pinned: true });
  assert.deepEqual(seen, ['刚打的字']);
  assert.equal(await store.changeNoteFields('gone', () => ({ pinned: true })), null);
  await store.trashNote('b');
  assert.equal(S.notes.find((n) => n.id === 'b')?.deleted, true);
  assert.equal(await store.moveTagNotes('学习', '工作'), 1, 'a note in the bin keeps its tag');
  await store.restoreNote('b');
  await store.purgeNote('c');
  assert.deepEqual(S.notes.map((n) => [n.id, n.category, !!n.deleted]), [['a', '工作', false], ['b', '学习', false]]);
  assert.deepEqual(log, ['flush', 'fields:a', 'flush', 'flush', 'trashed:b', 'flush', 'retagged:学习>工作=1', 'flush', 'restored:b', 'flush', 'purged:c']);
});
