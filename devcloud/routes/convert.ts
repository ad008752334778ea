// File conversions: image formats (jimp; WebP through ImageMagick) and text encodings (iconv-lite).
import { execFile } from 'node:child_process';
import iconv from 'iconv-lite';
import { Jimp } from 'jimp';
import { FILE_LIMIT, HttpError, type Route } from '../http.ts';
import { baseName, decodeBase64, requireUser, text, userPost, type App } from '../app.ts';

/**
 * Upper bound for width times height: 10000 x 6000 is exactly the limit and passes, 10000 x 6001
 * is refused.
 */
const MAX_PIXELS = 60_000_000;
/**
 * The keys are the target names convertImage accepts, so "jpeg" is refused while "jpg" works.
 */
const TARGETS: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
/**
 * Maps the names a request may send to the names iconv-lite is called with. With "utf-16" as the
 * target, iconv-lite writes little-endian text with a byte order mark in front.
 */
export const ENCODINGS: Record<string, string> = { 'utf-8': 'utf8', gbk: 'gbk', gb18030: 'gb18030', big5: 'big5', 'utf-16': 'utf-16' };

const OFFLINE: [string, string][] = [
  ['/api/convert', '格式转换已暂时下线，正在优化中，后续版本恢复'],
  ['/api/pdf/merge', 'PDF 工具已暂时下线，正在优化中，后续版本恢复'],
  ['/api/pdf/split', 'PDF 工具已暂时下线，正在优化中，后续版本恢复'],
  ['/api/pdf2img', 'PDF 相关功能已暂时下线，正在优化中，后续版本恢复'],
  ['/api/img2pdf', 'PDF 相关功能已暂时下线，正在优化中，后续版本恢复'],
];

/**
 * Cuts at the last dot, so "a.tar.gz" gives "a.tar". A dot in first place does not count: ".env"
 * stays whole. An empty name becomes "file".
 */
function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) || 'file';
}

/**
 * Keeps the dot: "a.txt" gives ".txt", while "README" and ".env" give an empty string, which lets
 * the caller put in a default.
 */
function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * Looks at the RIFF container header: "RIFF" in bytes 0 to 3, a size in 4 to 7 that is ignored
 * here, "WEBP" in 8 to 11. latin1 turns each byte into one character, so binary data compares
 * exactly.
 */
function isWebp(b: Buffer): boolean {
  return b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP';
}

/** ImageMagick, started with an argument list and fed through stdin. */
function magick(input: Buffer, from: string, to: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // the format prefixes pin what ImageMagick may read and write; on Windows "convert" is another program
    const child = execFile(
      process.platform === 'win32' ? 'magick' : 'convert',
      [from + ':-', to + ':-'],
      { encoding: 'buffer', maxBuffer: 512 * 1024 * 1024, timeout: 60000 },
      (err, stdout) => {
        // A program that is not installed shows as ENOENT and becomes 501. Everything else, such
        // as a failing exit status, the 60 second timeout or output above maxBuffer, is answered
        // as an unreadable picture with 400.
        if (err) {
          reject(
            new HttpError(
              (err as NodeJS.ErrnoException).code === 'ENOENT' ? 501 : 400,
              (err as NodeJS.ErrnoException).code === 'ENOENT' ? '开发云处理 WebP 需要安装 ImageMagick（convert）' : '图片读取失败：无法识别的图片格式',
            ),
          );
          return;
        }
        resolve(stdout as Buffer);
      },
    );
    // Without a listener, a broken pipe while writing would be an unhandled error event and end
    // the whole server.
    child.stdin?.on('error', () => {
      // the process ended early; its exit status tells why
    });
    // Closing stdin after the data gives the program its end of file; without it, it would wait
    // for more input.
    child.stdin?.end(input);
  });
}

export async function convertImage(input: Buffer, to: string): Promise<Buffer> {
  const mime = TARGETS[to];
  if (!mime) throw new HttpError(400, '不支持的目标格式：' + to);
  // Judged by content, not by file name. WebP is turned into PNG first because the rest of the
  // method works on what Jimp reads; WebP to WebP therefore runs ImageMagick twice.
  const source = isWebp(input) ? await magick(input, 'webp', 'png') : input;
  let img: Awaited<ReturnType<typeof Jimp.read>>;
  try {
    img = await Jimp.read(source);
  } catch {
    throw new HttpError(400, '图片读取失败：无法识别的图片格式');
  }
  if (img.width * img.height > MAX_PIXELS) throw new HttpError(400, '图片尺寸太大');
  if (to === 'png') return img.getBuffer('image/png');
  if (to === 'jpg') {
    // JPEG has no transparency: lay the picture on white, not on black
    const flat = new Jimp({ width: img.width, height: img.height, color: 0xffffffff });
    flat.composite(img, 0, 0);
    return flat.getBuffer('image/jpeg', { quality: 90 });
  }
  return magick(await img.getBuffer('image/png'), 'png', 'webp');
}

export function convertText(input: Buffer, from: string, to: string): Buffer {
  const src = ENCODINGS[from];
  const dst = ENCODINGS[to];
  if (!src) throw new HttpError(400, '不支持的编码：' + from);
  if (!dst) throw new HttpError(400, '不支持的编码：' + to);
  // characters the target lacks become "?" (iconv-lite's replacement)
  return iconv.encode(iconv.decode(input, src), dst);
}

export function convertRoutes(app: App): Route[] {
  return [
    userPost(
      app,
      '/api/image/convert',
      async (_user, b) => {
        const to = text(b.to).toLowerCase();
        const input = decodeBase64(text(b.data));
        if (input.length === 0) throw new HttpError(400, '图片不能为空');
        const out = await convertImage(input, to);
        // "photo.png" converted to webp is answered as "photo.webp".
        const name = stemOf(baseName(text(b.name))) + '.' + to;
        return { ok: true, name, size: out.length, data: out.toString('base64') };
      },
      FILE_LIMIT,
    ),
    userPost(
      app,
      '/api/txt-encode',
      async (_user, b) => {
        const from = text(b.from).toLowerCase();
        const to = text(b.to).toLowerCase();
        const out = convertText(decodeBase64(text(b.data)), from, to);
        const clean = baseName(text(b.name));
        // "notes.md" converted to gbk becomes "notes_gbk.md"; a bare "notes" becomes
        // "notes_gbk.txt".
        const name = stemOf(clean) + '_' + to + (extOf(clean) || '.txt');
        return { ok: true, name, size: out.length, data: out.toString('base64') };
      },
      FILE_LIMIT,
    ),
    ...OFFLINE.map(
      ([path, msg]): Route => ({
        method: 'POST',
        path,
        limit: FILE_LIMIT,
        // requireUser runs first, so a request it refuses gets that refusal and not the 503.
        handler(ctx) {
          requireUser(app, ctx);
          throw new HttpError(503, msg);
        },
      }),
    ),
  ];
}
