// Settings, feedback, contact support and the changelog: the dialogs of the user menu.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { api, cloudApiJson, isCloud } from '../../foundation/api.ts';
import { defineCommand, runCommand } from '../../foundation/commands.ts';
import { errText } from '../../foundation/format.ts';
import { closeModal, mountModal, once, openModal, toast } from '../../foundation/frame.ts';
import { shortcutList } from '../../foundation/keys.ts';
import { loadConfig } from '../../foundation/init.ts';
import { APP_VERSION, BUILD, S } from '../../foundation/state.ts';
import { onFileSyncChange } from '../../foundation/sync.ts';
import { closeX } from '../../foundation/form-dialog.ts';

const SETTINGS_ID = 'settings-modal';
const CHANGELOG_ID = 'changelog-modal';
const SUPPORT_ID = 'support-modal';
const FEEDBACK_ID = 'feedback-modal';

/**
 * Empty when the build sets no address.
 */
export const SUPPORT_EMAIL: string = (BUILD as { supportEmail?: string }).supportEmail || '';

const closeUserMenu = () => runCommand('user-menu.close');

// ---------- settings ----------

/** Keys that belong to the dialogs and the editor rather than to a registered command. */
const FIXED_KEYS = [
  { keys: 'Esc', label: '关闭最上层的菜单、面板或对话框' },
  { keys: 'Enter', label: '提交只有一栏的对话框，或在最后一栏时提交表单' },
  { keys: 'Ctrl+Z / Ctrl+Y', label: '编辑器里撤回 / 重做（Ctrl+B 加粗、Ctrl+I 斜体、Ctrl+U 下划线）' },
];

/**
 * Mounted on the first draw and reused afterwards. While it is null the dialog has never been
 * opened, which the file sync listener at the end relies on.
 */
let settingsBox: HTMLElement | null = null;
/**
 * Text of the AI line, kept outside the template so that a redraw for another reason, such as a
 * sync change, does not lose it.
 */
let aiRow = '检查中…';
let settingsOpened = false;

/**
 * The status is borrowed from an element elsewhere on the page; a missing or blank element gives
 * ''.
 */
function aiStatusText(): string {
  return document.getElementById('ai-status')?.textContent?.trim() || '';
}

/**
 * Redraws the whole dialog from current state, so callers change the state first and then call
 * this. It can run at any time after the first opening, whether or not the dialog is on screen.
 */
function drawSettings(): void {
  if (!settingsBox) settingsBox = mountModal(SETTINGS_ID, 'dialog');
  // The label shows the present state and the button beside it the opposite action: with sync on
  // they read 开启 and 关闭.
  const on = S.fileSync;
  render(
    html`<div class="modal-title">⚙️ 设置</div>
      <div class="set-rows">
        <div class="set-row"><span class="set-key">数据保存位置</span><span class="set-val set-dir">${S.hasLocalBackend ? S.DATA_DIR : '云端存储（服务器）'}</span></div>
        <div class="set-row">
          <span class="set-key">🔧 连接诊断</span>
          <button class="btn btn-sm" @click=${() => void runCommand('diag.run')}>服务器连接诊断</button>
        </div>
        <div class="set-row">
          <span class="set-key">数据备份</span>
          <span class="set-val">
            <span class="set-sync ${on ? 'on' : 'off'}">${on ? '开启' : '关闭'}</span>
            <button class="btn btn-sm" @click=${() => runCommand('sync.toggle-backup')}>${on ? '关闭' : '开启'}</button>
          </span>
        </div>
        <div class="set-row"><span class="set-key">AI 助手</span><span class="set-val set-ai">${aiRow}</span></div>
        <div class="set-row">
          <span class="set-key">版本</span>
          <span class="set-val">
            <span class="set-version">${APP_VERSION + (isCloud() ? ' · 云端模式' : ' · 本地模式')}</span>
            <button class="btn btn-sm set-update" ?hidden=${S.IS_WEBAPP} @click=${() => checkUpdateByHand()}>检查更新</button>
          </span>
        </div>
        <div class="set-row set-link" role="button" tabindex="0" @click=${() => void openChangelog()}><span class="set-key">📜 更新日志</span><span class="set-val muted">查看 ›</span></div>
        <div class="set-row">
          <span class="set-key">🗑️ 删除数据</span>
          <button class="btn btn-sm btn-danger" @click=${() => runCommand('clear-data.open')}>删除</button>
        </div>
        <div class="set-row">
          <span class="set-key">🚫 注销账户</span>
          <button class="btn btn-sm btn-danger" @click=${() => runCommand('delete-account.open')}>注销</button>
        </div>
        <div class="set-row set-keys">
          <span class="set-key">⌨️ 快捷键</span>
          <ul class="set-val set-key-list">
            ${[...shortcutList(), ...FIXED_KEYS].map((k) => html`<li><kbd>${k.keys}</kbd><span>${k.label}</span></li>`)}
          </ul>
        </div>
      </div>
      <div class="modal-actions"><button class="btn btn-primary" @click=${() => closeModal(SETTINGS_ID)}>关闭</button></div>`,
    settingsBox,
  );
}

/** The manual update check belongs to the update client. */
function checkUpdateByHand(): void {
  void runCommand('update.check');
}

/**
 * Draws twice. The first draw shows the dialog at once with the AI text known so far; the second
 * follows when the configuration read has settled, successfully or not, because the catch sits
 * before the final step. Without a local service the promise is already resolved and the second
 * draw comes almost immediately.
 */
export function openSettingsModal(): void {
  closeUserMenu();
  // Only the first opening starts from the "checking" text; later ones show the last known status
  // while the configuration is read again.
  if (!settingsOpened) aiRow = '检查中…';
  settingsOpened = true;
  // the configuration lives with the local service; the web version has none to ask (and would only
  // file an error report for the failed request)
  void (S.hasLocalBackend ? loadConfig() : Promise.resolve())
    .catch(() => {
      /* a failed read keeps the AI line's current text */
    })
    .then(() => {
      // An empty status keeps the previous text, so the line never goes blank.
      aiRow = aiStatusText() || aiRow;
      drawSettings();
    });
  drawSettings();
  openModal(SETTINGS_ID);
}

// ---------- changelog ----------

let changelogBox: HTMLElement | null = null;

/**
 * The dialog is mounted and opened only after the text has arrived, so a failed request leaves
 * just a toast and no empty window.
 */
export async function openChangelog(): Promise<void> {
  closeUserMenu();
  let text: string;
  try {
    // `no-store` bypasses the HTTP cache, so an updated changelog is not hidden behind an older
    // copy. The relative path is resolved against the page's address.
    const res = await fetch('CHANGELOG.txt', { cache: 'no-store' });
    // shown whatever the status; only a failed request is an error
    text = await res.text();
  } catch (err) {
    toast('读取失败：' + errText(err));
    return;
  }
  // A byte order mark still at the front would become an invisible first character of the text.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (!changelogBox) changelogBox = mountModal(CHANGELOG_ID, 'over-settings');
  // Adding a class that is already there changes nothing, so repeating this on each opening is
  // harmless.
  changelogBox.classList.add('wide');
  render(
    html`<div class="modal-title">📜 更新日志</div>
      <pre class="changelog-text" tabindex="0" aria-label="更新日志内容">${text}</pre>
      <div class="modal-actions"><button class="btn btn-primary" @click=${() => closeModal(CHANGELOG_ID)}>关闭</button></div>`,
    changelogBox,
  );
  openModal(CHANGELOG_ID);
}

// ---------- support ----------

let supportBox: HTMLElement | null = null;

/**
 * Ends in a toast either way and does not reject, which lets the button call it without handling
 * errors.
 */
export async function copyText(text: string): Promise<void> {
  // Browsers leave `navigator.clipboard` undefined on pages that are not a secure context, and
  // outside a browser `navigator` itself may be missing; both cases end in the hint to copy by
  // hand.
  const cb = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!cb || typeof cb.writeText !== 'function') {
    toast('复制失败，请手动复制');
    return;
  }
  try {
    // The write can also be refused by the browser, for example for lack of permission, so success
    // is reported only after it resolves.
    await cb.writeText(text);
    toast('已复制 ✔');
  } catch {
    toast('复制失败，请手动复制');
  }
}

function mailSupport(): void {
  // the system's mail program opens on a mailto: address
  const a = document.createElement('a');
  a.href = 'mailto:' + SUPPORT_EMAIL;
  a.rel = 'noopener';
  // The link is never added to the page; a click on a detached anchor is enough to follow it.
  a.click();
}

export function openSupportModal(): void {
  closeUserMenu();
  if (!supportBox) supportBox = mountModal(SUPPORT_ID, 'dialog', { narrow: true });
  render(
    html`${closeX(SUPPORT_ID)}
      <div class="modal-title">📮 联系客服</div>
      <p class="support-text">遇到问题可以通过邮箱联系我们，我们会尽快回复。</p>
      <div class="support-email">${SUPPORT_EMAIL}</div>
      <div class="modal-actions support-actions">
        <button class="btn" @click=${() => void copyText(SUPPORT_EMAIL)}>📋 复制邮箱</button>
        <button class="btn btn-primary" @click=${() => mailSupport()}>✉️ 发邮件</button>
      </div>`,
    supportBox,
  );
  openModal(SUPPORT_ID);
}

// ---------- feedback ----------

let feedbackBox: HTMLElement | null = null;
/**
 * State of the one feedback form. `text` follows the field as the user types, `done` shows the
 * thank-you line, and `busy` blocks a second submission and disables the button.
 */
const fb = { text: '', done: false, busy: false };

/**
 * `live` compares with what the field really holds, not with the last drawn value. Say the form is
 * opened empty, "abc" is typed and the dialog is cancelled: on reopening, '' equals the last drawn
 * value, and without `live` "abc" would stay in the field.
 */
function drawFeedback(): void {
  if (!feedbackBox) feedbackBox = mountModal(FEEDBACK_ID, 'dialog');
  render(
    html`${closeX(FEEDBACK_ID)}
      <div class="modal-title">💬 反馈问题</div>
      <p class="feedback-text">遇到问题告诉我们，提交时会自动附上运行日志（仅用于定位问题），我们会尽快处理。</p>
      <label class="wb-label">问题描述</label>
      <textarea class="input feedback-area" name="feedback" rows="6" placeholder="请描述你遇到的问题" .value=${live(fb.text)} @input=${(e: Event) => (fb.text = (e.target as HTMLTextAreaElement).value)}></textarea>
      <div class="hint">💡 运行日志会自动上传，不用手动复制</div>
      <div class="ok-text feedback-done" ?hidden=${!fb.done}>✅ 已提交，感谢你的反馈！</div>
      <div class="modal-actions">
        <button class="btn btn-ghost" @click=${() => closeModal(FEEDBACK_ID)}>取消</button>
        <button class="btn btn-primary feedback-submit" ?disabled=${fb.busy} @click=${() => void submitFeedback()}>${fb.busy ? '提交中…' : '提交反馈'}</button>
      </div>`,
    feedbackBox,
  );
}

export function openFeedbackModal(): void {
  closeUserMenu();
  // Each opening starts with an empty form and no thank-you line. `busy` is left alone, because an
  // earlier submission may still be running.
  fb.text = '';
  fb.done = false;
  drawFeedback();
  openModal(FEEDBACK_ID);
}

/**
 * The checks run from cheapest to most specific: already sending, nothing written, no cloud, no
 * token. Each of them returns before `fb.text` is touched, so the user can sign in or correct the
 * text without typing it again.
 */
export async function submitFeedback(): Promise<void> {
  if (fb.busy) return;
  // Trimmed, so a text of blanks and line breaks counts as empty.
  const content = fb.text.trim();
  if (!content) {
    toast('请先描述遇到的问题');
    return;
  }
  if (!isCloud()) {
    toast('反馈需要连接服务器（云端模式）');
    return;
  }
  if (!S.CLOUD_TOKEN) {
    toast('请先登录，反馈功能需要账号');
    return;
  }
  await once(fb, async () => {
    let log = '';
    // the web version has no local service, hence no run log to attach
    if (S.hasLocalBackend) {
      // The log is an extra: if it cannot be read, the feedback still goes out with an empty one.
      try {
        const res = await api('/api/log');
        log = res && typeof res.text === 'string' ? res.text : '';
      } catch {
        log = '';
      }
    }
    try {
      await cloudApiJson('/api/feedback', { method: 'POST', body: { content, log, version: APP_VERSION } });
      // Reached only when the request succeeded. On failure the text stays in the form and can be
      // submitted again.
      fb.done = true;
      fb.text = '';
      toast('反馈已提交 ✔');
    } catch (err) {
      toast('提交失败：' + errText(err));
    }
  }, drawFeedback);
}

// Importing this module where there is no document registers nothing.
if (typeof document !== 'undefined') {
  defineCommand({ id: 'settings.open', run: openSettingsModal });
  defineCommand({ id: 'support.open', run: openSupportModal });
  defineCommand({ id: 'feedback.open', run: openFeedbackModal });
  defineCommand({ id: 'changelog.open', run: openChangelog });
  onFileSyncChange(() => {
    // drawSettings mounts the dialog when it is missing, so a sync change before the first opening
    // must not call it.
    if (settingsBox) drawSettings();
  });
}
