// File station: drop zone, list, take out / drag out, delete, packing, and the cloud backup.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { api, cloudApiJson, RequestError } from '../../foundation/api.ts';
import { onRender, pageEl, renderAll, toast } from '../../foundation/frame.ts';
import { errText, failText, fileEmoji, fmtDate, fmtSize } from '../../foundation/format.ts';
import { S, dataPath } from '../../foundation/state.ts';
import { scheduleSync } from '../../foundation/sync.ts';
import type { FileEntry } from '../../foundation/types.ts';
import { clearScratchBodies, fileJsonBody, type FileBody } from './file-body.ts';
import {
  backupDecision,
  cloudUploadToast,
  downloadPath,
  finalUploadToast,
  oversizeToast,
  splitOversize,
  zipQuery,
  type BackupTally,
} from './files-logic.ts';
import { backupOn, cloudFileCount, cloudUpload, postLocalFile, reloadCloudFiles, reloadLocalFiles } from './station-store.ts';

let zipSelectMode = false;
let zipAllOn = false;
/**
 * Holds file names, not entries, because `S.files` may be replaced on a reload. Names that vanish
 * from the list are removed by `drawFiles`.
 */
const ticked = new Set<string>();
let dragOver = false;
/**
 * Null means no bar is shown. `index` counts from 0 and is displayed plus one, and only when the
 * batch has more than one file.
 */
let progress: { name: string; percent: number; index: number; count: number } | null = null;

// ---- drawing ----

function packLabel(): string {
  return zipSelectMode ? `✅ 打包选中（${tickedNames().length}）` : '🗜️ 打包下载';
}

/**
 * Goes through `S.files` rather than the set, so the result follows the order of the list, not of
 * the ticking, and leaves out names no longer listed.
 */
function tickedNames(): string[] {
  return S.files.filter((f) => ticked.has(f.name)).map((f) => f.name);
}

function rowTpl(f: FileEntry) {
  // Rows are reused by position, and a click changes a checkbox behind lit's back; `live` compares
  // with the real state of the box, so a row that now shows another file gets the right tick. The
  // link is not draggable itself, so pulling on it drags the row.
  return html`<div
    class="fs-row"
    draggable="true"
    title="拖到桌面或文件夹即可保存"
    @dragstart=${(e: DragEvent) => startDragOut(e, f.name)}
  >
    <input
      type="checkbox"
      class="fs-tick"
      ?hidden=${!zipSelectMode}
      .checked=${live(ticked.has(f.name))}
      @change=${(e: Event) => {
        if ((e.target as HTMLInputElement).checked) ticked.add(f.name);
        else ticked.delete(f.name);
        updateZipCount();
      }}
    />
    <span class="fs-icon">${fileEmoji(f.ext)}</span>
    <span class="fs-info">
      <span class="fs-name" title=${f.name}>${f.name}</span>
      <span class="fs-meta">${fmtSize(f.size)} · ${fmtDate(f.mtime)}</span>
    </span>
    <a class="btn fs-take" href=${downloadPath(f.name)} download=${f.name} draggable="false">取出</a>
    <button class="fs-del" title="删除" aria-label="删除" @click=${() => void deleteFile(f.name)}>✕</button>
  </div>`;
}

function progressTpl() {
  if (!progress) return '';
  const p = progress;
  // The bar sits inside the drop zone, whose click opens the file picker; stopping the event keeps
  // a click on the bar from doing that.
  return html`<div class="fs-progress" @click=${(e: Event) => e.stopPropagation()}>
    <div class="fs-progress-line">
      <span class="fs-progress-name">${p.count > 1 ? `（${p.index + 1}/${p.count}）` : ''}${p.name}</span>
      <span class="fs-progress-pct">${p.percent}%</span>
    </div>
    <span class="wb-bar"><span class="wb-bar-fill" style="width:${p.percent}%"></span></span>
  </div>`;
}

/**
 * The bar has a render root of its own, so frequent progress steps do not redraw the whole file
 * list.
 */
function drawProgress(): void {
  const el = document.getElementById('fs-progress-slot');
  if (el) render(progressTpl(), el);
}

function pickFiles(): void {
  const input = document.getElementById('fs-picker') as HTMLInputElement | null;
  input?.click();
}

// Until the list first arrives the count line reads "共 0 个文件".
let listDrawn = false;

export function renderFiles(): void {
  // Set only on this path. The start-up timer calls `drawFiles` directly, so its count line stays
  // at the plain zero text.
  listDrawn = true;
  drawFiles();
}

function drawFiles(): void {
  const el = pageEl('files');
  if (!el) return;
  // A missing or unreadable size counts as 0; otherwise one such entry would turn the total into
  // NaN.
  const total = S.files.reduce((n, f) => n + (Number(f.size) || 0), 0);
  const count = listDrawn ? `共 ${S.files.length} 个文件 · ${fmtSize(total)}` : '共 0 个文件';
  // ticks of files that are gone are dropped, so the count stays true
  for (const name of [...ticked]) if (!S.files.some((f) => f.name === name)) ticked.delete(name);
  // Computed after the stale ticks are dropped, so the pack button is not highlighted for files
  // that are gone.
  const anyTicked = tickedNames().length > 0;
  render(
    html`<div class="fs-page">
      <div class="card fs-intro">
        <div class="wb-card-head"><h3>📦 文件管理助手</h3><span class="wb-sub">管理你的文档和文件，一处存放、随时取出</span></div>
        <p class="fs-intro-text">
          这里统一管理你的文档。<b>文件中转站</b>用于临时存放和取用文件：拖入即保存、取出即下载，重名自动改名不会覆盖。更多文档功能（分类整理等）后续会加进来。
        </p>
      </div>
      <div class="card fs-station">
        <div class="wb-card-head"><h3>📂 文件中转站 <span class="wb-sub">· 拖入保存，取出下载</span></h3></div>
        <div
          class="wb-drop ${dragOver ? 'over' : ''}"
          @click=${pickFiles}
          @dragover=${(e: DragEvent) => {
            e.preventDefault();
            if (!dragOver) {
              dragOver = true;
              renderFiles();
            }
          }}
          @dragleave=${(e: DragEvent) => {
            // moving over the zone's own children is no leave
            if ((e.currentTarget as Node).contains(e.relatedTarget as Node | null)) return;
            dragOver = false;
            renderFiles();
          }}
          @drop=${(e: DragEvent) => {
            e.preventDefault();
            dragOver = false;
            renderFiles();
            void uploadFiles(Array.from(e.dataTransfer?.files ?? []));
          }}
        >
          <div class="wb-drop-icon">📂</div>
          <div class="wb-drop-text">把文件拖到这里，或点击选择文件</div>
          <div class="wb-drop-hint">文件会真正保存到 ${dataPath('文件库')} · 单个文件最大 1GB</div>
          <div id="fs-progress-slot"></div>
        </div>
        <input
          id="fs-picker"
          type="file"
          multiple
          hidden
          @change=${(e: Event) => {
            const input = e.target as HTMLInputElement;
            const chosen = Array.from(input.files ?? []);
            // cleared so that the same file can be chosen again
            input.value = '';
            void uploadFiles(chosen);
          }}
        />
        <div class="fs-head">
          <span class="fs-head-title">文件列表</span>
          <span class="fs-hint">💡 文件可直接拖到桌面/文件夹保存</span>
          <span class="wb-grow"></span>
          <button class="btn" ?hidden=${!zipSelectMode} @click=${toggleZipAll}>${zipAllOn ? '取消全选' : '全选'}</button>
          <button class="btn ${zipSelectMode && anyTicked ? 'btn-primary' : ''}" id="fs-pack" @click=${() => void zipBtnClick()}>${packLabel()}</button>
          <button class="btn" ?hidden=${!zipSelectMode} @click=${cancelZipSelect}>取消</button>
          <span class="fs-count">${count}</span>
        </div>
        <div class="fs-list">
          ${S.files.length === 0 ? html`<div class="wb-empty">还没有文件，把文件拖进上面蓝色区域试试～</div>` : S.files.map(rowTpl)}
        </div>
      </div>
      <div id="file-tools-slot"></div>
    </div>`,
    el,
  );
  // The template above only creates the empty slot. On a freshly built page a running upload's bar
  // has to be drawn into it again.
  drawProgress();
}

function startDragOut(e: DragEvent, name: string): void {
  if (!e.dataTransfer) return;
  e.dataTransfer.effectAllowed = 'copy';
  // `DownloadURL` is a Chromium convention of type, file name and absolute address joined by
  // colons, which is why the origin is put before the path.
  e.dataTransfer.setData('DownloadURL', `application/octet-stream:${name}:${location.origin}${downloadPath(name)}`);
  toast(`把「${name}」拖到桌面或文件夹即可保存`);
}

// ---- storing ----

function setProgress(name: string, percent: number, index: number, count: number): void {
  // Rounded down and held within 0 to 100: a file half sent gives 0.5 × 99 = 49.5 and shows 49.
  const p = Math.max(0, Math.min(100, Math.floor(percent)));
  // Many callbacks fall on the same whole percent and need no redraw. The index is compared as
  // well, since two files in a batch may share a name.
  if (progress && progress.name === name && progress.percent === p && progress.index === index) return;
  progress = { name, percent: p, index, count };
  drawProgress();
}

function clearProgress(): void {
  progress = null;
  drawProgress();
}

/** Reads and encodes (first half of the bar), then sends (second half). */
async function encodeWithProgress(f: File, index: number, count: number): Promise<FileBody> {
  setProgress(f.name, 0, index, count);
  // Reading fills the bar up to 50: 3 MB of 12 MB gives 12.5, shown as 12. The test on `total`
  // avoids a division by zero.
  return fileJsonBody(f, f.name, {}, (done, total) => setProgress(f.name, total ? (done / total) * 50 : 50, index, count));
}

export async function uploadFiles(fileList: File[]): Promise<void> {
  // Oversized files are named in a toast and left out, and the rest of the batch goes on without
  // them.
  const { keep, skipped } = splitOversize(fileList);
  if (skipped.length) toast(oversizeToast(skipped));
  if (keep.length === 0) return;
  toast(`正在保存 ${keep.length} 个文件…`);
  if (!S.hasLocalBackend) return uploadToCloudOnly(keep);

  // The switch and the cloud count are read once, before the loop, so one rule holds for the whole
  // batch. Files backed up along the way are passed to `backupDecision` through `tally.backedUp`.
  const backup = backupOn();
  const cloudCount = backup ? await cloudFileCount() : 0;
  const tally: BackupTally = { tooBig: 0, overLimit: 0, failed: 0, backedUp: 0 };
  let stored = 0;
  for (let i = 0; i < keep.length; i++) {
    const f = keep[i];
    try {
      // the file's own bytes: nothing to read or encode first, the bar follows the sending
      setProgress(f.name, 0, i, keep.length);
      // Sending reaches at most 99; the last percent waits until the local service has answered.
      await postLocalFile(f.name, f, (sent, total) => setProgress(f.name, (sent / total) * 99, i, keep.length));
      setProgress(f.name, 100, i, keep.length);
      stored++;
    } catch (e) {
      toast(`保存 ${f.name} 失败：${errText(e)}`);
      // A file that was not stored locally is not backed up either, and the loop goes on with the
      // next one.
      continue;
    }
    if (backup) {
      const d = backupDecision(f.size, cloudCount, tally.backedUp);
      if (d === 'tooBig') tally.tooBig++;
      else if (d === 'overLimit') tally.overLimit++;
      else {
        // the cloud takes the file as Base64 in JSON; backed-up files are small
        let fb: FileBody | null = null;
        try {
          fb = await fileJsonBody(f, f.name);
          await cloudUpload(fb.body);
          tally.backedUp++;
        } catch {
          // Only counted, for the closing toast: the file is already stored locally, so a failed
          // backup does not stop the batch.
          tally.failed++;
        }
        // The catch above swallows the error, so this runs after success and failure alike. `fb`
        // is null if the encoding itself failed.
        await fb?.dispose();
      }
    }
  }
  clearProgress();
  try {
    await reloadLocalFiles();
  } catch {
    // the failed read is already in the silent error report; no final toast then
    return;
  }
  renderAll();
  // nothing stored: the last failure stays on screen instead of a success line
  if (stored) toast(finalUploadToast(backup, tally, dataPath('文件库')));
}

/** The web version keeps the station in the cloud only; no backup limits apply there. */
async function uploadToCloudOnly(keep: File[]): Promise<void> {
  let ok = 0;
  let failed = 0;
  for (let i = 0; i < keep.length; i++) {
    const f = keep[i];
    let fb: FileBody | null = null;
    try {
      fb = await encodeWithProgress(f, i, keep.length);
      // This path gets no progress from the cloud upload, so the bar jumps from 50 to a fixed 75
      // while sending and to 100 when done.
      setProgress(f.name, 75, i, keep.length);
      await cloudUpload(fb.body);
      setProgress(f.name, 100, i, keep.length);
      ok++;
    } catch {
      // A failed file is counted and the next one is tried; the toast at the end receives both
      // numbers.
      failed++;
    }
    await fb?.dispose();
  }
  clearProgress();
  await reloadCloudFiles();
  renderAll();
  toast(cloudUploadToast(ok, failed));
}

export async function deleteFile(name: string): Promise<void> {
  if (!confirm(`确定删除「${name}」吗？`)) return;
  try {
    if (S.hasLocalBackend) {
      // The local copy goes first. If that fails, the outer catch ends the whole deletion and the
      // cloud copy is left untouched.
      await api('/api/files/delete', { method: 'POST', body: { name } });
      if (backupOn()) {
        try {
          await cloudApiJson('/api/files/delete', { method: 'POST', body: { name } });
        } catch {
          // the local copy is gone; a cloud copy left behind is not worth a failure
        }
      }
      await reloadLocalFiles();
    } else {
      await cloudApiJson('/api/files/delete', { method: 'POST', body: { name } });
      await reloadCloudFiles();
    }
  } catch (e) {
    toast('删除失败：' + errText(e));
    // Leaves before the redraw and the sync, so a failed deletion schedules nothing.
    return;
  }
  renderAll();
  scheduleSync();
  toast('已删除 ✔');
}

// ---- packing ----

/** Packing mode on or off, each time with nothing ticked. */
function setZipSelect(on: boolean): void {
  zipSelectMode = on;
  zipAllOn = false;
  ticked.clear();
  renderFiles();
}

export function toggleZipSelect(): void {
  setZipSelect(true);
  toast('勾选要打包的文件，或点「全选」');
}

export function cancelZipSelect(): void {
  setZipSelect(false);
}

export function toggleZipAll(): void {
  zipAllOn = !zipAllOn;
  // Cleared in both directions, so turning it on starts from an empty set and then ticks what is
  // listed now.
  ticked.clear();
  if (zipAllOn) for (const f of S.files) ticked.add(f.name);
  renderFiles();
}

/**
 * Redraws the page and not just a number, because both the label and the colour of the pack button
 * depend on the ticks.
 */
export function updateZipCount(): void {
  renderFiles();
}

export async function zipBtnClick(): Promise<void> {
  // One button does two jobs: the first click enters selection mode, the next one packs what is
  // ticked.
  if (!zipSelectMode) toggleZipSelect();
  else await doZipSelected();
}

function downloadArchive(name: string): void {
  const a = document.createElement('a');
  a.href = downloadPath(name);
  a.download = name;
  // The link is put into the document only for the click and removed at once.
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export async function doZipSelected(): Promise<void> {
  // Must be read before `cancelZipSelect` below, which clears the ticks.
  const names = tickedNames();
  if (names.length === 0) {
    toast('请先勾选要打包的文件');
    return;
  }
  toast(`正在打包 ${names.length} 个文件…`);
  cancelZipSelect();
  try {
    const r: any = await api(zipQuery(names));
    if (r && r.ok) {
      // Not awaited, so the download starts without waiting for the list. The second handler takes
      // a failed reload, which would otherwise be an unhandled rejection.
      reloadLocalFiles().then(renderAll, () => {
        // a background refresh; the next redraw shows the archive anyway
      });
      downloadArchive(String(r.name));
      toast(`打包完成：${r.name} 已存入文件中转站 ✔`);
    } else {
      toast(failText('打包失败：', (r && r.error) || '未知错误'));
    }
  } catch (e) {
    // the answer is read whatever its status: an error answer without its own text is "未知错误"
    const bare = e instanceof RequestError && e.status > 0 && e.message === `请求失败(${e.status})`;
    // An error with status 500 whose message is just "请求失败(500)" is shown as "未知错误"; any other
    // message is passed on.
    toast(failText('打包失败：', bare ? '未知错误' : e));
  }
}

onRender(renderFiles);
// Runs once on load and is not awaited, so it does not hold up the first drawing.
void clearScratchBodies();
// Waits until the current script has finished, then draws only if the page is still empty, so a
// list drawn in the meantime is not touched.
setTimeout(() => {
  const el = pageEl('files');
  if (el && !el.firstElementChild) drawFiles();
}, 0);
