// The command registry: one id, one action; a key given with the command lands in the key list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defineCommand, runCommand } from '../../client/foundation/commands.ts';
import { shortcutList } from '../../client/foundation/keys.ts';

test('a command runs with its argument, a second one with the same id and an unknown id are refused', () => {
  const opened: string[] = [];
  defineCommand({ id: 'note.open', run: (id) => void opened.push(id) });
  runCommand('note.open', 'n1');
  assert.deepEqual(opened, ['n1']);
  // The registry is shared by the whole module, so the id taken above stays taken and later
  // definitions in this test need fresh ids.
  assert.throws(() => defineCommand({ id: 'note.open', run: () => undefined }), /命令重复：note\.open/);
  assert.throws(() => runCommand('settings.open'), /没有这个命令：settings\.open/);
  defineCommand({ id: 'note.new', run: () => 'made', key: { keys: 'Ctrl+N', label: '新建笔记（笔记页）', when: () => true } });
  assert.equal(runCommand('note.new'), 'made');
  // note.open has no key and does not appear; the entry for note.new holds keys and label but not
  // its when condition, which the strict comparison would show.
  assert.deepEqual(shortcutList(), [{ keys: 'Ctrl+N', label: '新建笔记（笔记页）' }]);
});
