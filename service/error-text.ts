// What a user is told when the disk or the archiver fails: a short Chinese reason. The archiver's own
// English text and the internal paths in system errors go to the run log only.
import { writeLog } from './store.ts';

// system error codes, as Node names them
const BY_CODE: Record<string, string> = {
  ENAMETOOLONG: '文件名太长',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘空间不足',
  EACCES: '没有写入权限',
  EPERM: '没有写入权限',
  EROFS: '磁盘是只读的，无法写入',
  EBUSY: '文件正被其他程序占用',
  ENOENT: '文件不存在或已被移走',
  EEXIST: '已有同名文件',
  EISDIR: '这是一个文件夹，不是文件',
  ENOTDIR: '路径中有同名文件挡住了文件夹',
  EMFILE: '同时打开的文件太多，请稍后再试',
  ENFILE: '同时打开的文件太多，请稍后再试',
  EIO: '磁盘读写出错',
};

// the archiver's messages (bsdtar, libarchive), first match wins
const BY_TEXT: Array<[RegExp, string]> = [
  [/no space left|disk full/i, '磁盘空间不足'],
  [/permission denied|access is denied/i, '没有写入权限'],
  [/file name too long|filename too long|path too long/i, '文件名太长'],
  [/passphrase|encrypt/i, '压缩包设有密码，无法解开'],
  [/truncated|premature end|damaged|corrupt|crc/i, '压缩包不完整或已损坏'],
  [/unrecognized archive format|error opening archive|not a zip|invalid central directory|missing .*signature|bad zip/i, '不是有效的压缩包'],
  [/unsupported (zip )?compression|compression method/i, '压缩包用了不支持的压缩方式'],
];

const FALLBACK = '未知错误（详情见运行日志）';

/** A failure of the operating system (it names paths); other errors carry texts of our own or a parser's. */
export function isSystemFailure(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/** The short reason for a failure. Our own Chinese messages pass unchanged. */
export function failureReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && BY_CODE[code]) return BY_CODE[code];
  const text = err instanceof Error ? err.message : String(err ?? '');
  for (const [re, reason] of BY_TEXT) if (re.test(text)) return reason;
  // a message of ours: Chinese, no path, no program output
  if (/[\u4e00-\u9fff]/.test(text) && !/[\\/]|tar:|\b[A-Z]{4,}\b/.test(text)) return text;
  return FALLBACK;
}

/** Logs the whole failure with what was being done, and yields the short reason for the answer. */
export function reportFailure(doing: string, err: unknown): string {
  writeLog('错误', doing + '：' + (err instanceof Error ? err.message : String(err)));
  return failureReason(err);
}
