/*
 * Looks a shortcut up by name in the stored list and passes that one entry on for deletion,
 * answering with a text whether or not it was found.
 */
import { isRec, textField, toText, type Rec } from '../fields.ts';
import { SHORTCUTS_FILE, readListDoc } from '../lists/documents.ts';
import { deleteRecords } from '../lists/sync-record.ts';
import { textParameters } from './tool.ts';

export const name = 'delete_shortcut';
export const description = '按名称删除一个快捷键';
export const parameters = textParameters({ name: '要删除的快捷键名称' }, ['name']);

export function run(args: Rec): string {
  const given = textField(args, 'name');
  const nm = given.trim();
  const list = readListDoc(SHORTCUTS_FILE);
  // Exact, case-sensitive match on the trimmed name; entries that are not records are passed over.
  const first = list.find((r) => isRec(r) && r.name === nm);
  if (first === undefined) return '没有找到名为「' + given + '」的快捷键';
  // the first of that name only, marked deleted like a deletion on the page
  deleteRecords('shortcuts', list, (r) => r === first);
  return '已删除快捷键「' + toText((first as Rec).name) + '」';
}
