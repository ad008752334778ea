// Texts and choices of the file tools. DOM-free.

export const TEXT_ENCODINGS: Array<[string, string]> = [
  ['utf-8', 'UTF-8'],
  ['gbk', 'GBK'],
  ['gb18030', 'GB18030'],
  ['big5', 'Big5'],
  ['utf-16', 'UTF-16'],
];

export function toolStatusDone(verb: string, name: string, size: string): string {
  return `✅ ${verb}完成：${name}（${size}）已存入文件中转站`;
}
