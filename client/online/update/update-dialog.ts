// In-app updates, the page's side: the manifest check, the new-version dialog, and the locked progress
// dialog that drives the local service's download and install.
import { html, render, nothing } from 'lit-html';
import { api } from '../../foundation/api.ts';
import { clock } from '../../foundation/clock.ts';
import { closeModal, mountModal, openModal, toast } from '../../foundation/frame.ts';
import { APP_VERSION, BUILD, S } from '../../foundation/state.ts';
import { defineCommand } from '../../foundation/commands.ts';
import { errText } from '../../foundation/format.ts';
import { registerStartup } from '../../foundation/startup.ts';
import type { ConfigSummary } from '../../foundation/types.ts';
import { compareVersion, progressLine, type ProgressAnswer } from './version.ts';

export { compareVersion };

export interface UpdateManifest {
  version: string;
  display_version?: string;
  notes?: string;
  download_url?: string;
  sha256?: string;
}

const NOTICE_ID = 'update-modal';
const PROGRESS_ID = 'update-progress-modal';
const POLL_MS = 500;
const COUNTDOWN_FROM = 3;

type Phase = 'connecting' | 'downloading' | 'downloaded' | 'installing' | 'failed' | 'cancelled' | 'closed';
type Button = 'install' | 'cancel' | 'manual' | 'close';

const NOTE_CONNECTING = '⚠️ 更新期间应用会暂停使用（请不要关闭应用）；若要中断，请点「取消更新」（已下载的部分会自动清理）。';
const NOTE_DONE = '安装会自动完成：应用关闭 → 覆盖安装新版 → 自动重新打开。你的数据不受影响。';
const NOTE_INSTALLING = '安装中请稍候：应用会自动关闭并重新打开，你的数据不受影响。';
const LINE_INSTALLING = '应用即将关闭，安装完成后会自动重新打开…';

/** The last manifest that offered a newer version. */
let offer: UpdateManifest | null = null;

const dl = {
  phase: 'closed' as Phase,
  title: '',
  version: '',
  percent: 0,
  striped: false,
  line: '',
  note: '' as string | null,
  buttons: new Set<Button>(),
  /** Changes with every new run of the dialog and every cancel/close, so late answers of an old run are dropped. */
  run: 0,
};
let pollTimer: number | null = null;
let pollBusy = false;
let countdownTimer: number | null = null;

const shownVersion = (m: UpdateManifest) => String(m.display_version || m.version || '');

// ---------- leaving the page while an update runs ----------

/** The desktop shell asks its close guard only when the page objects to being unloaded. */
function holdUnload(e: BeforeUnloadEvent): string {
  e.preventDefault();
  e.returnValue = '';
  return '';
}
let unloadHeld = false;
function setUnloadGuard(on: boolean): void {
  if (typeof window === 'undefined' || on === unloadHeld) return;
  unloadHeld = on;
  if (on) window.addEventListener('beforeunload', holdUnload);
  else window.removeEventListener('beforeunload', holdUnload);
}

function setPhase(p: Phase): void {
  dl.phase = p;
  setUnloadGuard(p === 'connecting' || p === 'downloading' || p === 'installing');
}

// ---------- the check ----------

async function manifestAddress(): Promise<string> {
  if (!S.hasLocalBackend) return BUILD.defaultUpdateUrl;
  const cfg = await api<Partial<ConfigSummary>>('/api/config');
  return (typeof cfg.update_url === 'string' && cfg.update_url.trim()) || BUILD.defaultUpdateUrl;
}

/** The update check: silent unless `manual` or a newer version is found. */
export async function checkUpdate(manual = false): Promise<void> {
  try {
    const url = await manifestAddress();
    if (manual) toast('正在检查更新…');
    if (!url) throw new Error('没有配置版本信息地址');
    // fetched directly, never with the cloud token
    const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) {
      if (manual) toast('检查更新失败');
      return;
    }
    const doc = await res.json();
    const isObj = doc && typeof doc === 'object' && !Array.isArray(doc);
    const version = isObj && doc.version !== undefined && doc.version !== null ? String(doc.version).trim() : '';
    if (!version) {
      if (manual) toast('版本信息格式不对');
      return;
    }
    if (compareVersion(version, APP_VERSION) === 1) {
      showUpdateModal({
        version,
        display_version: textOf(doc.display_version),
        notes: textOf(doc.notes),
        download_url: textOf(doc.download_url),
        sha256: textOf(doc.sha256),
      });
    } else if (manual) {
      toast('当前已是最新版本 v' + APP_VERSION + ' ✔');
    }
  } catch (e) {
    if (manual) toast('检查更新失败：' + errText(e));
  }
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function manualCheck(): Promise<void> {
  return checkUpdate(true);
}

// ---------- the new-version dialog ----------

export function showUpdateModal(info: UpdateManifest): void {
  offer = info;
  const box = mountModal(NOTICE_ID, 'update-notice');
  box.classList.add('upd-box');
  render(
    html`<h3 class="modal-title">🔄 发现新版本</h3>
      <div class="upd-offer">
        <span>新版本：</span><b class="upd-ver">${shownVersion(info)}</b><span class="muted">（当前 v${APP_VERSION}）</span>
      </div>
      <div class="upd-notes">${info.notes ? info.notes : '（本次更新没有说明）'}</div>
      <div class="modal-actions">
        <button class="btn" @click=${() => closeModal(NOTICE_ID)}>稍后提醒</button>
        <button class="btn btn-primary" @click=${() => void doUpdate()}>立即更新</button>
      </div>`,
    box,
  );
  openModal(NOTICE_ID);
}

// ---------- the progress dialog ----------

function drawProgress(): void {
  const box = mountModal(PROGRESS_ID, 'update-progress', { locked: true });
  box.classList.add('upd-box');
  const b = dl.buttons;
  render(
    html`<h3 class="modal-title">${dl.title}</h3>
      <div class="upd-version">${dl.version}</div>
      <div class="upd-bar ${dl.striped ? 'striped' : ''}" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${dl.striped ? nothing : dl.percent}>
        <div class="upd-bar-fill" style="width:${dl.striped ? 100 : dl.percent}%"></div>
      </div>
      <div class="upd-line">${dl.line}</div>
      <div class="upd-note" ?hidden=${!dl.note}>${dl.note || ''}</div>
      <div class="modal-actions">
        <button class="btn" ?hidden=${!b.has('manual')} @click=${() => void manualDownload()}>手动下载</button>
        <button class="btn" ?hidden=${!b.has('close')} @click=${() => closeDl()}>关闭</button>
        <button class="btn btn-danger" ?hidden=${!b.has('cancel')} @click=${() => cancelDl()}>取消更新</button>
        <button class="btn btn-primary" ?hidden=${!b.has('install')} @click=${() => void runInstaller()}>立即安装并重启</button>
      </div>`,
    box,
  );
}

function show(buttons: Button[]): void {
  dl.buttons = new Set(buttons);
}

function stopPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

function stopCountdown(): void {
  if (countdownTimer !== null) clearInterval(countdownTimer);
  countdownTimer = null;
}

/** Every failure leaves the manual download and the close button. */
function failDl(line: string): void {
  stopPolling();
  stopCountdown();
  setPhase('failed');
  dl.line = line;
  // the note asks not to close and points at 取消更新, neither of which holds any more
  dl.note = null;
  show(['manual', 'close']);
  drawProgress();
}

export async function doUpdate(): Promise<void> {
  closeModal(NOTICE_ID);
  const info = offer;
  if (!info) return;
  if (!info.download_url) {
    toast('这个版本还没有提供下载地址');
    return;
  }
  if (!S.hasLocalBackend) {
    openInBrowser(info.download_url);
    return;
  }
  stopPolling();
  stopCountdown();
  const run = ++dl.run;
  setPhase('connecting');
  dl.title = '⬇️ 正在下载更新';
  dl.version = shownVersion(info);
  dl.percent = 0;
  dl.striped = false;
  dl.line = '正在连接服务器…';
  dl.note = NOTE_CONNECTING;
  show(['cancel']);
  drawProgress();
  openModal(PROGRESS_ID);
  let failed = false;
  let failure = '';
  try {
    const answer = await api<{ ok?: boolean; error?: string }>('/api/update/download', {
      method: 'POST',
      body: { url: info.download_url, sha256: info.sha256 || '' },
    });
    if (!answer || answer.ok !== true) {
      failed = true;
      failure = (answer && typeof answer.error === 'string' && answer.error) || '开始下载失败';
    }
  } catch (e) {
    failed = true;
    failure = errText(e);
  }
  if (run !== dl.run) {
    // cancelled or closed while the request was under way: make sure nothing keeps downloading
    if (!failed) void api('/api/update/cancel', { method: 'POST' }).catch(() => {});
    return;
  }
  if (failed) {
    failDl('⚠️ ' + (failure || '下载失败'));
    return;
  }
  setPhase('downloading');
  pollUpdateProgress();
}

export function pollUpdateProgress(): void {
  stopPolling();
  const run = dl.run;
  pollBusy = false;
  pollTimer = clock.setInterval(() => {
    if (pollBusy) return;
    pollBusy = true;
    api<ProgressAnswer>('/api/update/progress')
      .then((p) => {
        if (run === dl.run && dl.phase === 'downloading') onProgress(p);
      })
      .catch(() => {
        /* a failed tick is ignored; the next one asks again */
      })
      .finally(() => {
        pollBusy = false;
      });
  }, POLL_MS);
}

function onProgress(p: ProgressAnswer): void {
  if (p.status === 'downloading') {
    const total = Number(p.total) || 0;
    dl.striped = !(total > 0);
    dl.percent = total > 0 ? Number(p.percent) || 0 : 0;
    dl.line = progressLine(p);
    drawProgress();
  } else if (p.status === 'done') {
    stopPolling();
    setPhase('downloaded');
    dl.striped = false;
    dl.percent = 100;
    dl.title = '✅ 下载完成';
    dl.note = NOTE_DONE;
    show(['install', 'cancel']);
    startCountdown();
  } else if (p.status === 'error') {
    failDl('⚠️ 下载失败：' + (p.error || '未知原因'));
  }
}

function countdownLine(n: number): string {
  return '将自动安装并重启应用（' + n + ' 秒）… 数据不受影响';
}

function startCountdown(): void {
  stopCountdown();
  let n = COUNTDOWN_FROM;
  dl.line = countdownLine(n);
  drawProgress();
  countdownTimer = clock.setInterval(() => {
    if (dl.phase !== 'downloaded') return stopCountdown();
    n -= 1;
    if (n <= 0) {
      void runInstaller();
      return;
    }
    dl.line = countdownLine(n);
    drawProgress();
  }, 1000);
}

export async function runInstaller(): Promise<void> {
  stopCountdown();
  // the countdown and the button both lead here; only the first one installs
  if (dl.phase !== 'downloaded') return;
  const run = dl.run;
  setPhase('installing');
  dl.title = '⚙️ 正在安装新版本';
  dl.line = LINE_INSTALLING;
  dl.note = NOTE_INSTALLING;
  show([]);
  drawProgress();
  toast('正在安装新版：' + LINE_INSTALLING);
  try {
    await api('/api/update/install', { method: 'POST' });
  } catch (e) {
    if (run !== dl.run) return;
    toast('启动安装失败：' + errText(e));
    // the service did not install: say so in the dialog rather than keep promising a restart
    failDl('⚠️ 启动安装失败：' + errText(e));
  }
}

export function cancelDl(): void {
  stopPolling();
  stopCountdown();
  dl.run++;
  void api('/api/update/cancel', { method: 'POST' }).catch(() => {
    /* outcome ignored: the dialog says what the user asked for */
  });
  setPhase('cancelled');
  dl.striped = false;
  dl.percent = 0;
  dl.title = '已取消更新';
  dl.line = '本次更新已回退：下载已中断、已下载的文件已删除、更新状态已复位。随时可以再点「检查更新」重新更新';
  dl.note = null;
  show(['close']);
  drawProgress();
}

export function closeDl(): void {
  if (dl.phase === 'installing') return;
  stopPolling();
  stopCountdown();
  dl.run++;
  void api('/api/update/cancel', { method: 'POST' }).catch(() => {
    /* outcome ignored */
  });
  setPhase('closed');
  closeModal(PROGRESS_ID);
}

export async function manualDownload(): Promise<void> {
  const url = offer?.download_url;
  if (url) openInBrowser(url);
}

/** Opens an address in the default browser: through the local service, else a new browser window. */
function openInBrowser(url: string): void {
  // the address comes from the manifest: only web addresses are opened
  if (!/^https?:\/\//i.test(url)) return;
  if (S.hasLocalBackend) {
    void api('/api/open-url', { method: 'POST', body: { url } }).catch(() => window.open(url, '_blank', 'noopener'));
  } else {
    window.open(url, '_blank', 'noopener');
  }
}

registerStartup({ checkUpdate: () => checkUpdate(false) });
defineCommand({ id: 'update.check', run: manualCheck });
