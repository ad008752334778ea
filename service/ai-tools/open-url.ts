import { textField, type Rec } from '../fields.ts';
import { openUrl, webAddress } from '../opener.ts';
import { BAD_URL, textParameters } from './tool.ts';

export const name = 'open_url';
export const description = '用默认浏览器打开一个网址';
export const parameters = textParameters({ url: '以 http:// 或 https:// 开头的网址' }, ['url']);

export function run(args: Rec): string {
  // the route's check and form: the reply names the address as the opener gets it
  const url = webAddress(textField(args, 'url'));
  if (!url) return BAD_URL;
  void openUrl(url);
  return '已用浏览器打开 ' + url;
}
