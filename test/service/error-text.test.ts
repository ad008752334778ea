// Short Chinese reasons for failures of the disk and the archiver.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failureReason, isSystemFailure } from '../../service/error-text.ts';

/**
 * Gives a plain Error the shape of Node's system errors, whose kind sits in a code property. The
 * sample messages quote paths, and the expected reasons contain none of them.
 */
const sys = (code: string, message: string) => Object.assign(new Error(message), { code });

test('failures of the disk and the archiver become short reasons; our own texts pass', () => {
  // The bsdtar samples carry no code, so their reason has to come from the wording: a full disk
  // gives the same reason through ENOSPC and through "No space left on device". An unknown English
  // text falls back to the general reason instead of showing its path.
  const cases: Array<[unknown, string]> = [
    [sys('ENAMETOOLONG', "ENAMETOOLONG: name too long, rename '/tmp/x/.上传中-1.tmp' -> '/d/文件库/长.txt'"), '文件名太长'],
    [sys('ENOSPC', 'ENOSPC: no space left on device, write'), '磁盘空间不足'],
    [sys('EACCES', "EACCES: permission denied, open '/d/文件库/a.txt'"), '没有写入权限'],
    [sys('EPERM', 'EPERM: operation not permitted, unlink'), '没有写入权限'],
    [sys('EBUSY', 'EBUSY: resource busy or locked'), '文件正被其他程序占用'],
    [new Error('bsdtar: Error opening archive: Unrecognized archive format'), '不是有效的压缩包'],
    [new Error('bsdtar: Truncated ZIP file data'), '压缩包不完整或已损坏'],
    [new Error('bsdtar: Encrypted file is unsupported; Incorrect passphrase'), '压缩包设有密码，无法解开'],
    [new Error('bsdtar: a.txt: Write failed: No space left on device'), '磁盘空间不足'],
    [new Error('压缩工具超时（300 秒），已终止'), '压缩工具超时（300 秒），已终止'],
    [new Error('找不到系统压缩工具 bsdtar'), '找不到系统压缩工具 bsdtar'],
    [new Error('something odd at /tmp/x'), '未知错误（详情见运行日志）'],
  ];
  for (const [err, reason] of cases) assert.equal(failureReason(err), reason, String(err));
  // The code property decides here, not the message, which is just "x".
  assert.equal(isSystemFailure(sys('ENOENT', 'x')), true);
  assert.equal(isSystemFailure(new SyntaxError('Unexpected end of JSON input')), false);
});
