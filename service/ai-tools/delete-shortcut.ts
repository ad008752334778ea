import { textField, toText, type Rec } from '../fields.ts';
import { SHORTCUTS_FILE, readListDoc, writeList } from '../lists/documents.ts';
import type { ToolParameters } from './tool.ts';

export const name = 'delete_shortcut';
export const description = '按名称删除一个快捷键';
export const parameters: ToolParameters = {
  type: 'object',
  properties: { name: { type: 'string', description: '要删除的快捷键名称' } },
  required: ['name'],
};

export function run(args: Rec): string {
  const given = textField(args, 'name');
  const nm = given.trim();
  const list = readListDoc(SHORTCUTS_FILE);
  const i = list.findIndex((r) => !!r && typeof r === 'object' && (r as Rec).name === nm);
  if (i < 0) return '没有找到名为「' + given + '」的快捷键';
  const [removed] = list.splice(i, 1);
  writeList(SHORTCUTS_FILE, list);
  return '已删除快捷键「' + toText((removed as Rec).name) + '」';
}
