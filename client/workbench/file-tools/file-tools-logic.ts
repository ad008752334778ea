// Texts and choices of the file tools. DOM-free.
import { cutUnits } from '../../../common/text-cut.ts';

/**
 * Pairs of encoding name and display label.
 */
export const TEXT_ENCODINGS: Array<[string, string]> = [
  ['utf-8', 'UTF-8'],
  ['gbk', 'GBK'],
  ['gb18030', 'GB18030'],
  ['big5', 'Big5'],
  ['utf-16', 'UTF-16'],
];

/**
 * The size arrives as finished text. For example, the verb 合并 with a.pdf and 2 MB gives "✅
 * 合并完成：a.pdf（2 MB）已存入文件中转站".
 */
export function toolStatusDone(verb: string, name: string, size: string): string {
  return `✅ ${verb}完成：${name}（${size}）已存入文件中转站`;
}

/** Document converter types (offline in this version, kept for their return). */
export interface DocType {
  key: string;
  button: string;
  /**
   * Comma-separated, the form a file input's accept attribute takes; endings holds the same
   * suffixes as an array.
   */
  accept: string;
  line1: string;
  line2: string;
  run: string;
  /**
   * Must be lower case and include the dot, because docNameFits lowers the file name but not
   * these.
   */
  endings: string[];
  refusal: string;
}

/**
 * In each row accept and endings list the same suffixes, so a new suffix has to be added to both.
 * The first row doubles as the fallback of docTypeOf, which makes the order matter and means the
 * table must not be empty.
 */
export const DOC_TYPES: DocType[] = [
  { key: 'word2pdf', button: 'Word → PDF', accept: '.doc,.docx', line1: '把 Word 文档拖到这里', line2: '或点击选择文件（.doc/.docx）', run: '转换为 PDF', endings: ['.doc', '.docx'], refusal: '请选择 Word 文档（.doc/.docx）' },
  { key: 'pdf2word', button: 'PDF → Word', accept: '.pdf', line1: '把 PDF 文档拖到这里', line2: '或点击选择文件（.pdf）', run: '转换为 Word', endings: ['.pdf'], refusal: '请选择 PDF 文档（.pdf）' },
  { key: 'excel2pdf', button: 'Excel → PDF', accept: '.xls,.xlsx', line1: '把 Excel 表格拖到这里', line2: '或点击选择文件（.xls/.xlsx）', run: '转换为 PDF', endings: ['.xls', '.xlsx'], refusal: '请选择 Excel 表格（.xls/.xlsx）' },
  { key: 'ppt2pdf', button: 'PPT → PDF', accept: '.ppt,.pptx', line1: '把 PPT 演示文稿拖到这里', line2: '或点击选择文件（.ppt/.pptx）', run: '转换为 PDF', endings: ['.ppt', '.pptx'], refusal: '请选择 PPT 演示文稿（.ppt/.pptx）' },
  { key: 'word2txt', button: 'Word → TXT', accept: '.doc,.docx', line1: '把 Word 文档拖到这里', line2: '或点击选择文件（.doc/.docx）', run: '转换为 TXT', endings: ['.doc', '.docx'], refusal: '请选择 Word 文档（.doc/.docx）' },
  { key: 'md2html', button: 'Markdown → HTML', accept: '.md,.markdown', line1: '把 Markdown 文档拖到这里', line2: '或点击选择文件（.md）', run: '转换为 HTML', endings: ['.md', '.markdown'], refusal: '请选择 Markdown 文档（.md）' },
];

/** A key outside the table uses the first row. */
export function docTypeOf(key: string): DocType {
  return DOC_TYPES.find((t) => t.key === key) || DOC_TYPES[0];
}

/**
 * Judges by the name alone, not the content. "Report.DOCX" is lowered to "report.docx" and fits a
 * type ending in .docx, while "report.docx.txt" does not. A name without a suffix fits no type.
 */
export function docNameFits(type: DocType, name: string): boolean {
  const lower = name.toLowerCase();
  return type.endings.some((e) => lower.endsWith(e));
}

/** The kept tools' requests and texts. */
export const KEPT_TOOLS = {
  convert: { path: '/api/convert', busy: '上传并转换中…（较大文档可能需要几十秒，请稍候）', verb: '转换', done: '转换完成，文件已存入文件中转站 ✔', fallback: '转换失败' },
  merge: { path: '/api/pdf/merge', busy: '上传并合并中…（请稍候）', verb: '合并', done: 'PDF 合并完成 ✔', fallback: '合并失败' },
  split: { path: '/api/pdf/split', busy: '上传并拆分中…（请稍候）', verb: '拆分', done: 'PDF 拆分完成 ✔', fallback: '拆分失败' },
  pdf2img: { path: '/api/pdf2img', busy: '上传并转换中…（请稍候）', verb: '转换', done: 'PDF 转图片完成 ✔', fallback: '转换失败' },
  img2pdf: { path: '/api/img2pdf', busy: '上传并合成中…（请稍候）', verb: '合成', done: '图片合成 PDF 完成 ✔', fallback: '转换失败' },
} as const;

/** PDF-to-images formats, PNG first. */
export const PDF_IMAGE_FORMATS: Array<[string, string]> = [
  ['png', 'PNG'],
  ['jpg', 'JPG'],
  ['tiff', 'TIFF'],
];


/** Status line of the merge area after its picker or a drop. */
export function mergeFilesLine(names: string[], dropped: boolean): string {
  // A drop reports just the count; the names are listed only for picked files.
  if (dropped) return `已拖入 ${names.length} 个 PDF`;
  // The limit of 60 applies to the joined names, not to the text before them, so the count is
  // never cut. Two picked files give "已选择 2 个 PDF：a.pdf、b.pdf".
  return `已选择 ${names.length} 个 PDF：` + cutUnits(names.join('、'), 60);
}

/** Status line of the images-to-PDF area after its picker or a drop. */
export function imageFilesLine(count: number, dropped: boolean): string {
  // Takes a count instead of names, so no cutting is needed: 3 dropped images read "已拖入 3 张图片".
  return `${dropped ? '已拖入' : '已选择'} ${count} 张图片`;
}
