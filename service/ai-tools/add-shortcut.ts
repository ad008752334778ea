import { textField, type Rec } from '../fields.ts';
import { webAddress } from '../opener.ts';
import { appendShortcut, newShortcut } from '../lists/shortcuts.ts';
import { BAD_URL, textParameters } from './tool.ts';

export const name = 'add_shortcut';
export const description = '在工作台添加一个网站快捷键';
export const parameters = textParameters(
  { name: '快捷键名称，例如“哔哩哔哩”', url: '网址，以 http:// 或 https:// 开头', group: '分组：学习区、工作区 或 常用工具' },
  ['name', 'url'],
);

export function run(args: Rec): string {
  const nm = textField(args, 'name').trim();
  const given = textField(args, 'url').trim();
  if (!nm || !given) return '名称和网址都不能为空';
  // the page stores an address as typed; one from the model must be one the opener would take
  const url = webAddress(given);
  if (!url) return BAD_URL;
  const rec = newShortcut(nm, url, textField(args, 'group'));
  appendShortcut(rec);
  return '已添加快捷键「' + nm + '」（' + url + '）到' + rec.group;
}
