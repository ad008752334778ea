/*
 * Turns the model's arguments into a note record, puts it at the front of the stored list and
 * writes the list back. Reading and writing happen in one run without awaiting, so no other
 * callback can slip in between.
 */
import { isoNow, uid } from '../store.ts';
import { textField, type Rec } from '../fields.ts';
import { NOTES_FILE, readListDoc, writeList } from '../lists/documents.ts';
import { DEFAULT_CATEGORY, UNTITLED_NOTE, type NoteRecord } from '../../common/records.ts';
import { textParameters } from './tool.ts';

export const name = 'create_note';
export const description = '新建一篇笔记';
export const parameters = textParameters({ title: '笔记标题', content: '笔记正文', category: '分类，默认“通用”' }, ['title', 'content']);

export function run(args: Rec): string {
  // An empty title falls back too, and the reply then names the fallback.
  const title = textField(args, 'title') || UNTITLED_NOTE;
  const list = readListDoc(NOTES_FILE);
  const rec: NoteRecord = { id: uid(), title, content: textField(args, 'content'), category: textField(args, 'category') || DEFAULT_CATEGORY, date: isoNow() };
  list.unshift(rec);
  writeList(NOTES_FILE, list, [rec]);
  return '已新建笔记「' + title + '」';
}
