import { textField, type Rec } from '../fields.ts';
import { openUrl, webHref } from '../opener.ts';
import { BAD_URL, type ToolParameters } from './tool.ts';

export const name = 'open_url';
export const description = '用默认浏览器打开一个网址';
export const parameters: ToolParameters = {
  type: 'object',
  properties: { url: { type: 'string', description: '以 http:// 或 https:// 开头的网址' } },
  required: ['url'],
};

export function run(args: Rec): string {
  const url = webHref(textField(args, 'url'));
  if (!url) return BAD_URL;
  void openUrl(url);
  return '已用浏览器打开 ' + url;
}
