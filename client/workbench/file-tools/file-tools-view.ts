// File tools below the station: image and text-encoding converters (cloud), the zip extractor
// (local service), and the offline document/PDF tools that answer with a toast.
import { html, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { api, cloudApiJson, isCloud } from '../../foundation/api.ts';
import { field, onRender, renderAll, toast } from '../../foundation/frame.ts';
import { errText, failText, fmtSize } from '../../foundation/format.ts';
import { S } from '../../foundation/state.ts';
import { fileJsonBody, type FileBody } from '../files/file-body.ts';
import { BACKUP_MAX_BYTES, BACKUP_MAX_FILES } from '../files/files-logic.ts';
import { backupOn, cloudUpload, JSON_HEADERS, postLocalBlob, reloadCloudFiles, reloadLocalFiles } from '../files/station-store.ts';
import {
  DOC_TYPES,
  docNameFits,
  docTypeOf,
  imageFilesLine,
  KEPT_TOOLS,
  mergeFilesLine,
  PDF_IMAGE_FORMATS,
  TEXT_ENCODINGS,
  toolStatusDone,
} from './file-tools-logic.ts';

/**
 * Each tool keeps one of these records at module level and mutates it in place, so a change shows
 * only after `renderFileTools` runs. `busy` disables the run button, and `over` holds the drag
 * highlight.
 */
interface ToolState {
  file: File | null;
  busy: boolean;
  status: string;
  over: boolean;
}

/**
 * The chosen file stays here after a run, so the same picture can be converted again to another
 * `to`. `mode` decides which of three areas the image card draws; the two PDF modes have records
 * of their own.
 */
const img: ToolState & { to: string; mode: string } = { file: null, busy: false, status: '', over: false, to: 'png', mode: 'convert' };
const zip: ToolState = { file: null, busy: false, status: '', over: false };
const txt: ToolState & { from: string; to: string } = { file: null, busy: false, status: '', over: false, from: 'utf-8', to: 'gbk' };

/**
 * Only `name` and `data` are sent on to the station; `size` is read for the backup limit and for
 * the status line.
 */
export interface ToolResult {
  name: string;
  size: number;
  data: string;
}

// ---- storing results ----

/** A tool's result goes into the station; backed up when the switch allows it. */
export async function saveConvertResult(result: ToolResult): Promise<void> {
  // Built once so that the local copy and the cloud copy carry the same name and data.
  const body = { name: result.name, data: result.data };
  if (S.hasLocalBackend) {
    await api('/api/files/upload', { method: 'POST', body });
    // Reached only after the local upload has resolved: if that throws, no backup is tried and the
    // error goes to the caller.
    if (backupOn()) {
      try {
        const list = await cloudApiJson('/api/files/list');
        // The count is strict and the size inclusive: with `BACKUP_MAX_FILES` entries already
        // listed there is no room for one more, while a result of exactly `BACKUP_MAX_BYTES` still
        // goes. An answer that is not an array skips the backup.
        if (Array.isArray(list) && list.length < BACKUP_MAX_FILES && Number(result.size) <= BACKUP_MAX_BYTES) await cloudUpload(body);
      } catch {
        // the result is stored locally; a missed backup is not the tool's failure
      }
    }
    // Awaited so that the `renderAll` below runs after the reload has finished, not during it.
    await reloadLocalFiles();
  } else {
    await cloudUpload(body);
    await reloadCloudFiles();
  }
  renderAll();
}

// ---- shared pieces ----

function choose(t: ToolState, f: File | undefined): void {
  // An empty drop or picker result makes `files[0]` undefined; the earlier choice and its status
  // then stay as they are.
  if (!f) return;
  t.file = f;
  t.status = `已选择：${f.name}（${fmtSize(f.size)}）`;
  renderFileTools();
}

/**
 * `multiple` only sets the attribute on the file input. A tool that wants the whole list must also
 * pass `take`, which replaces `choose` and so has to store the files and write the status itself.
 */
interface DropOptions {
  multiple?: boolean;
  /** Takes every picked or dropped file instead of the first one. */
  take?: (files: File[], dropped: boolean) => void;
}

/**
 * Builds a visible zone plus a hidden file input. A click on the zone finds the input through
 * `id`, so each tool needs its own id in the page. Both ways in, drop and picker, end in
 * `opts.take` or `choose`, and the flag given to `take` tells them apart.
 */
function dropArea(t: ToolState, id: string, icon: string, line1: string, line2: string, accept: string, opts: DropOptions = {}): TemplateResult {
  // Without `preventDefault` on dragover the browser would not allow a drop. Dragover fires
  // repeatedly, so only the first one redraws, and a dragleave into the zone's own children is
  // ignored to stop flicker. The input's files are copied to an array before its value is cleared,
  // since clearing empties the list; the clearing lets the same file be picked again.
  return html`<div
      class="wb-drop wb-drop-small ${t.over ? 'over' : ''}"
      @click=${() => (document.getElementById(id) as HTMLInputElement | null)?.click()}
      @dragover=${(e: DragEvent) => {
        e.preventDefault();
        if (!t.over) {
          t.over = true;
          renderFileTools();
        }
      }}
      @dragleave=${(e: DragEvent) => {
        if ((e.currentTarget as Node).contains(e.relatedTarget as Node | null)) return;
        t.over = false;
        renderFileTools();
      }}
      @drop=${(e: DragEvent) => {
        e.preventDefault();
        t.over = false;
        const files = Array.from(e.dataTransfer?.files ?? []);
        if (opts.take) {
          if (files.length) opts.take(files, true);
        } else choose(t, files[0]);
        renderFileTools();
      }}
    >
      <div class="wb-drop-icon">${icon}</div>
      <div class="wb-drop-text">${line1}</div>
      <div class="wb-drop-hint">${line2}</div>
    </div>
    <input
      id=${id}
      type="file"
      hidden
      accept=${accept}
      ?multiple=${!!opts.multiple}
      @change=${(e: Event) => {
        const input = e.target as HTMLInputElement;
        const files = Array.from(input.files ?? []);
        input.value = '';
        if (opts.take) {
          if (files.length) opts.take(files, false);
        } else choose(t, files[0]);
      }}
    />`;
}

/**
 * `t.status` is the tool's only lasting message, as toasts pass. Without a `tool`, `ifDefined`
 * leaves the `data-tool` attribute out altogether.
 */
function runRow(t: ToolState, label: string, run: () => void, tool?: string): TemplateResult {
  return html`<div class="ft-run">
    <span class="ft-status">${t.status}</span>
    <button class="btn btn-primary" data-tool=${ifDefined(tool)} ?disabled=${t.busy} @click=${run}>${label}</button>
  </div>`;
}

/** The checks every cloud tool makes before sending. */
function cloudReady(noFileToast: string, t: ToolState): boolean {
  // The checks go from the file to the connection to the account and stop at the first failure, so
  // the user gets one toast at a time.
  if (!t.file) {
    toast(noFileToast);
    return false;
  }
  if (!isCloud()) {
    toast('需要连接服务器（云端模式）');
    return false;
  }
  if (!S.currentUser) {
    toast('请先登录，此功能需要账号');
    return false;
  }
  return true;
}

/**
 * The texts of one run: `busy` stands in the status while it works, `verb` goes into the final
 * status line, `done` is the success toast, and `fallback` is the failure text. The `KEPT_TOOLS`
 * entries are passed in this shape too.
 */
interface RunSpec {
  path: string;
  busy: string;
  verb: string;
  done: string;
  fallback: string;
}

/** Sends a tool's body to a cloud conversion and stores the result in the station. */
async function runCloudTool(t: ToolState, job: RunSpec, makeBody: () => Promise<FileBody>): Promise<void> {
  // Set and drawn before the first await, so the button is already disabled while a large file is
  // still being encoded.
  t.busy = true;
  t.status = job.busy;
  renderFileTools();
  let fb: FileBody | null = null;
  try {
    // Inside the try, so a file that cannot be read ends in the status line like a failed request,
    // and `busy` is still reset. `fb` is declared outside so that the finally block can reach it.
    fb = await makeBody();
    const r: any = await cloudApiJson(job.path, { method: 'POST', body: fb.body, headers: JSON_HEADERS });
    if (r && r.ok) {
      // The status reports success only once the result is stored; an exception while storing goes
      // to the catch below.
      await saveConvertResult(r);
      t.status = toolStatusDone(job.verb, String(r.name), fmtSize(Number(r.size) || 0));
      toast(job.done);
    } else {
      // An answer without `ok` shows its own error text when it has one, otherwise the fallback; a
      // thrown error shows the fallback followed by its text.
      t.status = '⚠️ ' + ((r && r.error) || job.fallback);
    }
  } catch (e) {
    t.status = `⚠️ ${job.fallback}：` + errText(e);
  } finally {
    // Comes after the request because a big body may be read from a scratch file that `dispose`
    // deletes. `fb` is still null when building the body failed.
    await fb?.dispose();
    t.busy = false;
    renderFileTools();
  }
}

/**
 * Call this only after a readiness check, since it assumes `t.file` is set. File and options are
 * fixed at this moment, so a choice made during the run affects only the next one.
 */
function oneFile(t: ToolState, extra: Record<string, string> = {}): () => Promise<FileBody> {
  const file = t.file!;
  return () => fileJsonBody(file, file.name, extra);
}

// ---- image tool ----

const PDF_OFFLINE = 'PDF 相关功能已暂时下线，正在优化中，后续版本恢复';

export function setImgMode(mode: string): void {
  // `TOOLS_OFFLINE` is declared further down; that works because it is read when the function is
  // called, after the module has finished loading.
  if ((mode === 'pdf2img' || mode === 'img2pdf') && TOOLS_OFFLINE) {
    img.mode = 'convert';
    toast(PDF_OFFLINE);
  } else {
    // An unknown mode falls back to plain conversion, so `img.mode` holds one of three values.
    img.mode = mode === 'pdf2img' || mode === 'img2pdf' ? mode : 'convert';
    // Must follow the assignment above: `imgModeState` looks at `img.mode`, so this clears the old
    // message of the mode just entered. Its chosen file is kept.
    imgModeState().status = '';
  }
  renderFileTools();
}

export function setImgTo(format: string): void {
  img.to = format;
  renderFileTools();
}

/**
 * The run button of all three image areas calls this, and the current mode decides the request.
 * The offline test is repeated here so that no PDF request starts even if the mode was set some
 * other way.
 */
export function imgToolRun(): void {
  if (img.mode === 'pdf2img' || img.mode === 'img2pdf') {
    if (TOOLS_OFFLINE) toast(PDF_OFFLINE);
    else void runPdfMode(img.mode);
    return;
  }
  void convertImage();
}

export async function convertImage(): Promise<void> {
  if (!cloudReady('先选择要转换的图片', img)) return;
  // `img.to` is read when the run starts; switching the format chip during the upload does not
  // change the request under way.
  await runCloudTool(
    img,
    { path: '/api/image/convert', busy: '上传并转换中…（请稍候）', verb: '转换', done: '图片转换完成 ✔', fallback: '转换失败' },
    oneFile(img, { to: img.to }),
  );
}

function imageCard(): TemplateResult {
  const fmt = (key: string, label: string) =>
    html`<button class="wb-chip ${img.to === key ? 'active' : ''}" @click=${() => setImgTo(key)}>${label}</button>`;
  const mode = (key: string, label: string) =>
    html`<button class="wb-chip ${img.mode === key ? 'active' : ''}" data-mode=${key} @click=${() => setImgMode(key)}>${label}</button>`;
  // Each mode draws from its own record, so files chosen in one mode are still there after a visit
  // to another.
  let area: TemplateResult;
  if (img.mode === 'pdf2img') area = pdf2imgArea();
  else if (img.mode === 'img2pdf') area = img2pdfArea();
  else
    area = html`${dropArea(img, 'ft-img-picker', '🖼️', '把图片拖到这里', '或点击选择文件（PNG / JPG / WebP 等）', '.png,.jpg,.jpeg,.webp,.gif,.bmp')}
      <div class="ft-choice"><span>转换为：</span>${fmt('png', 'PNG')} ${fmt('jpg', 'JPG')} ${fmt('webp', 'WebP')}</div>
      ${runRow(img, '转换', imgToolRun)}`;
  return html`<div class="card ft-card">
    <div class="wb-card-head"><h3>🖼️ 图片工具</h3></div>
    <div class="ft-modes">
      ${mode('convert', '格式转换')}
      <span class="ft-kept" ?hidden=${TOOLS_OFFLINE}>${mode('pdf2img', 'PDF → 图片')} ${mode('img2pdf', '图片 → PDF')}</span>
    </div>
    ${area}
  </div>`;
}

// ---- zip extractor ----

export async function unzipFile(): Promise<void> {
  if (!zip.file) {
    toast('先选择要解压的 zip 压缩包');
    return;
  }
  // refused before the archive is read: the web version has no extractor
  if (!S.hasLocalBackend) {
    toast('解压功能仅桌面版支持（网页版暂未提供）');
    return;
  }
  // Held in a constant because another archive may be picked while this one is being sent.
  const file = zip.file;
  zip.busy = true;
  zip.status = '解压中…（请稍候）';
  renderFileTools();
  let fb: FileBody | null = null;
  try {
    // The archive travels as Base64 inside JSON, the same body form the cloud tools use, but goes
    // to the local service.
    fb = await fileJsonBody(file, file.name);
    const r: any = await postLocalBlob('/api/files/unzip', fb.body);
    if (r && r.ok) {
      // The list is reloaded and the page redrawn before the status changes; the success line
      // itself appears with the redraw in the finally block.
      await reloadLocalFiles();
      renderAll();
      zip.status = `✅ 解压完成：${r.count} 个文件已存入文件中转站`;
      toast('解压完成，文件已存入文件中转站 ✔');
    } else {
      zip.status = '⚠️ ' + ((r && r.error) || '解压失败');
    }
  } catch (e) {
    zip.status = '⚠️ ' + failText('解压失败：', e);
  } finally {
    await fb?.dispose();
    zip.busy = false;
    renderFileTools();
  }
}

function zipCard(): TemplateResult {
  return html`<div class="card ft-card">
    <div class="wb-card-head"><h3>🗜️ 解压 <span class="wb-sub">· zip 压缩包</span></h3></div>
    ${dropArea(zip, 'ft-zip-picker', '🗜️', '把 zip 压缩包拖到这里', '或点击选择文件（.zip，不限制大小）', '.zip')}
    ${runRow(zip, '解压', () => void unzipFile())}
  </div>`;
}

// ---- text encoding ----

export async function txtEncode(): Promise<void> {
  if (!cloudReady('先选择要转换编码的文本文件', txt)) return;
  await runCloudTool(
    txt,
    { path: '/api/txt-encode', busy: '转换中…（请稍候）', verb: '转换', done: '编码转换完成 ✔', fallback: '转换失败' },
    oneFile(txt, { from: txt.from, to: txt.to }),
  );
}

function txtCard(): TemplateResult {
  // `set` writes the choice into the tool's record and the redraw follows, so the selected option
  // is taken from the record and survives a rebuild of the page.
  const select = (value: string, set: (v: string) => void, label: string) =>
    html`<select
      class="input ft-select"
      aria-label=${label}
      @change=${(e: Event) => {
        set((e.target as HTMLSelectElement).value);
        renderFileTools();
      }}
    >
      ${TEXT_ENCODINGS.map(([key, label]) => html`<option value=${key} ?selected=${value === key}>${label}</option>`)}
    </select>`;
  return html`<div class="card ft-card">
    <div class="wb-card-head"><h3>🔤 TXT 编码转换</h3></div>
    ${dropArea(txt, 'ft-txt-picker', '🔤', '把文本文件拖到这里', '或点击选择文件（txt/md/log/csv 等）', '.txt,.md,.log,.csv,.json,.html')}
    <div class="ft-choice">
      ${select(txt.from, (v) => (txt.from = v), '原编码')}<span class="ft-arrow" aria-hidden="true">→</span>${select(txt.to, (v) => (txt.to = v), '目标编码')}
    </div>
    <div class="ft-hint">提示：目标编码不支持的字符（如 GBK 不支持 emoji）会变成「?」</div>
    ${runRow(txt, '转换', () => void txtEncode())}
  </div>`;
}

// ---- offline tools ----
// The document converter and the PDF tools are offline in this version: their operations answer with
// a toast and send nothing, and their controls are built but hidden. Turning TOOLS_OFFLINE off brings
// back the converter and PDF cards, the image tool's PDF modes, and their requests.

const TOOLS_OFFLINE = true;

const conv: ToolState & { type: string } = { file: null, busy: false, status: '', over: false, type: DOC_TYPES[0].key };
/**
 * `files` is the real selection here. `file` is filled from its first entry just before a run,
 * only because the shared readiness check looks at `file`.
 */
const merge: ToolState & { files: File[] } = { file: null, busy: false, status: '', over: false, files: [] };
const split: ToolState & { pages: string } = { file: null, busy: false, status: '', over: false, pages: '' };
const pdf2img: ToolState & { fmt: string } = { file: null, busy: false, status: '', over: false, fmt: 'png' };
const img2pdf: ToolState & { files: File[] } = { file: null, busy: false, status: '', over: false, files: [] };

/** `{"files":[{name,data},…],…}` from per-file bodies. */
async function filesBody(files: File[], extra: Record<string, string> = {}): Promise<FileBody> {
  // Joins complete per-file objects without parsing them. Two files with `outputName` give
  // `{"files":[{…},{…}],"outputName":"…"}`: the comma goes before every object but the first, and
  // the extra fields follow the closing bracket.
  const bodies: FileBody[] = [];
  // One file after another, not in parallel, which keeps the chosen order and limits how much is
  // encoded at once.
  for (const f of files) bodies.push(await fileJsonBody(f, f.name));
  const parts: BlobPart[] = ['{"files":['];
  bodies.forEach((b, i) => parts.push(...(i ? [',', b.body] : [b.body])));
  parts.push(']');
  for (const [k, v] of Object.entries(extra)) parts.push(',' + JSON.stringify(k) + ':' + JSON.stringify(v));
  parts.push('}');
  // The joined Blob refers to the single bodies, so their scratch files must last until the
  // request is over; one `dispose` then removes them together.
  return { body: new Blob(parts, { type: 'application/json' }), dispose: async () => void (await Promise.all(bodies.map((b) => b.dispose()))) };
}

/**
 * The same order of checks as `cloudReady`, but a tool can word the connection and sign-in toasts
 * itself.
 */
function keptReady(t: ToolState, noFile: string, cloudToast = '需要连接服务器（云端模式）', signInToast = '请先登录，此功能需要账号'): boolean {
  if (!t.file) {
    toast(noFile);
    return false;
  }
  if (!isCloud()) {
    toast(cloudToast);
    return false;
  }
  if (!S.currentUser) {
    toast(signInToast);
    return false;
  }
  return true;
}

export function setConvType(key: string): void {
  // Stores the key of the type that `docTypeOf` returns, not the raw argument. The file is dropped
  // because each type has its own accepted names, and one chosen for the old type may not fit the
  // new.
  conv.type = docTypeOf(key).key;
  conv.file = null;
  conv.status = '';
  renderFileTools();
}

export async function convertFile(): Promise<void> {
  if (TOOLS_OFFLINE) {
    toast('格式转换已暂时下线，正在优化中，后续版本恢复');
    return;
  }
  const type = docTypeOf(conv.type);
  // The picker filters by `accept`, but a dropped file does not pass through the picker, so its
  // name is checked here. With no file chosen the check is skipped and `keptReady` asks for one.
  if (conv.file && !docNameFits(type, conv.file.name)) {
    toast(type.refusal);
    return;
  }
  if (!keptReady(conv, '先选择要转换的文件', '转换需要连接服务器（云端模式）', '请先登录，转换功能需要账号')) return;
  await runCloudTool(conv, KEPT_TOOLS.convert, oneFile(conv, { type: type.key }));
}

const PDF_TOOLS_OFFLINE = 'PDF 工具已暂时下线，正在优化中，后续版本恢复';

export async function mergePdfs(): Promise<void> {
  if (TOOLS_OFFLINE) {
    toast(PDF_TOOLS_OFFLINE);
    return;
  }
  // A merge needs two inputs, so the list length is tested first; an empty list and a single file
  // get the same toast.
  if (merge.files.length < 2) {
    toast('至少选择 2 个 PDF 文件');
    return;
  }
  merge.file = merge.files[0];
  if (!keptReady(merge, '至少选择 2 个 PDF 文件')) return;
  // `runCloudTool` calls this function before its first await, so the list is the one just
  // checked. A later choice replaces the array instead of changing it.
  await runCloudTool(merge, KEPT_TOOLS.merge, () => filesBody(merge.files, { outputName: '合并文档' }));
}

export async function splitPdf(): Promise<void> {
  if (TOOLS_OFFLINE) {
    toast(PDF_TOOLS_OFFLINE);
    return;
  }
  if (!split.file) {
    toast('先选择要拆分的 PDF');
    return;
  }
  // Blank input is refused here, and the same trimming is applied to what is sent: " 1-3,5 " goes
  // out as "1-3,5". The page syntax itself is not checked on this side.
  if (!split.pages.trim()) {
    toast('请填写要提取的页码（如 1-3,5）');
    return;
  }
  // The file is already known to be there, so at this point the call adds the connection and
  // sign-in checks.
  if (!keptReady(split, '先选择要拆分的 PDF')) return;
  await runCloudTool(split, KEPT_TOOLS.split, oneFile(split, { pages: split.pages.trim() }));
}

/** The image tool's PDF modes, for when they return. */
async function runPdfMode(mode: 'pdf2img' | 'img2pdf'): Promise<void> {
  if (mode === 'pdf2img') {
    if (!keptReady(pdf2img, '先选择要转图片的 PDF')) return;
    await runCloudTool(pdf2img, KEPT_TOOLS.pdf2img, oneFile(pdf2img, { fmt: pdf2img.fmt }));
  } else {
    // One picture is enough here, unlike the merge. `?? null` clears a file left from an earlier
    // run when the list is now empty, so the check below refuses.
    img2pdf.file = img2pdf.files[0] ?? null;
    if (!keptReady(img2pdf, '先选择要合成 PDF 的图片')) return;
    await runCloudTool(img2pdf, KEPT_TOOLS.img2pdf, () => filesBody(img2pdf.files));
  }
}

/** The image tool's area in its "PDF → 图片" mode. */
function pdf2imgArea(): TemplateResult {
  const fmt = ([key, label]: [string, string]) =>
    html`<button
      class="wb-chip ${pdf2img.fmt === key ? 'active' : ''}"
      @click=${() => {
        pdf2img.fmt = key;
        renderFileTools();
      }}
    >
      ${label}
    </button>`;
  return html`${dropArea(pdf2img, 'ft-pdf2img-picker', '📄', '把 PDF 拖到这里', '或点击选择文件（.pdf，每页转一张图片打包 zip）', '.pdf')}
    <div class="ft-choice"><span>图片格式：</span>${PDF_IMAGE_FORMATS.map(fmt)}</div>
    ${runRow(pdf2img, '转图片', imgToolRun)}`;
}

/** The image tool's area in its "图片 → PDF" mode: several images, one page each. */
function img2pdfArea(): TemplateResult {
  // A new choice replaces the earlier list and does not add to it, so all pictures have to be
  // picked or dropped together.
  const take = (files: File[], dropped: boolean) => {
    img2pdf.files = files;
    img2pdf.status = imageFilesLine(files.length, dropped);
    renderFileTools();
  };
  return html`${dropArea(img2pdf, 'ft-img2pdf-picker', '📄', '把图片拖到这里（可多选，每张一页）', '或点击选择文件（PNG/JPG/WebP，最多 50 张）', '.png,.jpg,.jpeg,.webp', {
      multiple: true,
      take,
    })}
    ${runRow(img2pdf, '转 PDF', imgToolRun)}`;
}

/**
 * Maps the current mode to the record whose file and status are on screen; anything but the two
 * PDF modes means the image converter.
 */
function imgModeState(): ToolState {
  return img.mode === 'pdf2img' ? pdf2img : img.mode === 'img2pdf' ? img2pdf : img;
}

function convCard(): TemplateResult {
  const type = docTypeOf(conv.type);
  return html`<div class="card ft-card ft-conv">
    <div class="wb-card-head"><h3>🔄 格式转换</h3></div>
    <div class="ft-modes ft-types">
      ${DOC_TYPES.map(
        (t) => html`<button class="wb-chip ${t.key === type.key ? 'active' : ''}" data-conv-type=${t.key} @click=${() => setConvType(t.key)}>${t.button}</button>`,
      )}
    </div>
    ${dropArea(conv, 'ft-conv-picker', '📄', type.line1, type.line2, type.accept)}
    <div class="ft-hint">转换由云端服务器完成，<b>文件会临时上传、转完即删</b>，转换结果存到文件中转站。</div>
    ${runRow(conv, type.run, () => void convertFile(), 'convert')}
  </div>`;
}

/**
 * Both areas are always built and this only hides one of them, so the files and the page numbers
 * entered in the other are kept.
 */
let pdfMode: 'merge' | 'split' = 'merge';

function pdfCard(): TemplateResult {
  const mode = (key: 'merge' | 'split', label: string) =>
    html`<button
      class="wb-chip ${pdfMode === key ? 'active' : ''}"
      @click=${() => {
        pdfMode = key;
        renderFileTools();
      }}
    >
      ${label}
    </button>`;
  // Works like the picture list in `img2pdfArea`, except that the status line is made from the
  // file names and not just their number.
  const takeMerge = (files: File[], dropped: boolean) => {
    merge.files = files;
    merge.status = mergeFilesLine(
      files.map((f) => f.name),
      dropped,
    );
    renderFileTools();
  };
  return html`<div class="card ft-card ft-pdf">
    <div class="wb-card-head"><h3>📑 PDF 工具</h3></div>
    <div class="ft-modes">${mode('merge', '合并')} ${mode('split', '拆分')}</div>
    <div class="ft-area" ?hidden=${pdfMode !== 'merge'}>
      ${dropArea(merge, 'ft-merge-picker', '📚', '把多个 PDF 拖到这里（可多选）', '或点击选择文件（.pdf，最多 20 个）', '.pdf', { multiple: true, take: takeMerge })}
      ${runRow(merge, '合并 PDF', () => void mergePdfs(), 'merge')}
    </div>
    <div class="ft-area" ?hidden=${pdfMode !== 'split'}>
      ${dropArea(split, 'ft-split-picker', '✂️', '把 PDF 拖到这里', '或点击选择文件（.pdf）', '.pdf')}
      <label class="ft-field">
        <span>提取页码（如 1-3,5）：</span>
        <input
          class="input"
          placeholder="例如：1-3,5"
          .value=${split.pages}
          @input=${(e: Event) => (split.pages = field(e))}
        />
      </label>
      ${runRow(split, '拆分', () => void splitPdf(), 'split')}
    </div>
  </div>`;
}

function offlineCard(): TemplateResult {
  return html`<div class="card ft-offline">
    <div class="wb-card-head"><h3>🔧 格式转换 / PDF 工具 <span class="wb-sub">（暂时下线，后续版本恢复）</span></h3></div>
    <p class="ft-offline-text">这两个功能因占用服务器资源过大暂时下线，正在优化中。你可以继续使用文件上传/下载、打包下载等基础功能。</p>
  </div>`;
}

export function renderFileTools(): void {
  // The slot is part of the station page's template, so that page has to be drawn first. When it
  // is absent nothing is drawn, but a running tool still updates its record, and the next draw
  // shows the outcome.
  const el = document.getElementById('file-tools-slot');
  if (!el) return;
  // the offline tools stay built in the page, hidden, until the switch turns them back on
  render(
    html`${TOOLS_OFFLINE ? offlineCard() : null}
      <div class="ft-grid ft-kept" ?hidden=${TOOLS_OFFLINE}>${convCard()} ${pdfCard()}</div>
      <div class="ft-grid">${imageCard()} ${zipCard()} ${txtCard()}</div>`,
    el,
  );
}

// Importing the module is enough to hook it into the page's redraws. It stands last, when the
// records and `TOOLS_OFFLINE` above already have their values.
onRender(renderFileTools);
