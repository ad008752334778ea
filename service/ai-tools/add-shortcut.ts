import { textField, type Rec } from '../fields.ts';
import { webHref } from '../opener.ts';
import { appendShortcut, newShortcut } from '../lists/shortcuts.ts';
import { BAD_URL, type ToolParameters } from './tool.ts';

export const name = 'add_shortcut';
export const description = '在工作台添加一个网站快捷键';
export const parameters: ToolParameters = {
  type: 'object',
  properties: {
    name: { type: 'string', description: '快捷键名称，例如“哔哩哔哩”' },
    url: { type: 'string', description: '网址，以 http:// 或 https:// 开头' },
    group: { type: 'string', description: '分组：学习区、工作区 或 常用工具' },
  },
  required: ['name', 'url'],
};

export function run(args: Rec): string {
  const nm = textField(args, 'name').trim();
  const given = textField(args, 'url').trim();
  if (!nm || !given) return '名称和网址都不能为空';
  const url = webHref(given);
  if (!url) return BAD_URL;
  const rec = newShortcut(nm, url, textField(args, 'group'));
  appendShortcut(rec);
  return '已添加快捷键「' + nm + '」（' + url + '）到' + rec.group;
}
