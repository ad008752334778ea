// The two dialogs that delete for good: clearing the data (local and cloud copies) and deleting the account.
import { html } from 'lit-html';
import { textRow } from '../../foundation/form-fields.ts';
import { live } from 'lit-html/directives/live.js';
import { api, cloudApiJson, isCloud } from '../../foundation/api.ts';
import { defineCommand, runCommand } from '../../foundation/commands.ts';
import { errText } from '../../foundation/format.ts';
import { type BusyFlag, closeModal, once, openModal, renderAll, toast } from '../../foundation/frame.ts';
import { S } from '../../foundation/state.ts';
import { forgetAccount, marksForAll, pushDeletions } from '../../foundation/sync.ts';
import { drawFormDialog } from '../../foundation/form-dialog.ts';
import { emptyLists, renderUserUI, storeToken } from './account-session.ts';

const CLEAR_ID = 'clear-data-modal';
const DELETE_ID = 'delete-account-modal';

/**
 * Both flags start as true and stay true even when their box is not drawn, so doClearData combines
 * each with its own condition (a local service, cloud mode) before acting on it.
 */
const clearForm = { local: true, cloud: true, word: '' };
let deleteWord = '';


function drawClear(): void {
  drawFormDialog({
    id: CLEAR_ID,
    layer: 'over-settings',
    narrow: true,
    title: '🗑️ 删除数据',
    body: html`<div class="danger-box">⚠️ 将删除你的数据（账号保留，可继续登录）！不可恢复。</div>
      ${S.hasLocalBackend
        ? html`<label class="check-row"><input type="checkbox" name="clear-local" .checked=${live(clearForm.local)} @change=${(e: Event) => (clearForm.local = (e.target as HTMLInputElement).checked)} /> 本地数据（本机：笔记/进度/快捷键/文件）</label>`
        : ''}
      ${isCloud()
        ? html`<label class="check-row"><input type="checkbox" name="clear-cloud" .checked=${live(clearForm.cloud)} @change=${(e: Event) => (clearForm.cloud = (e.target as HTMLInputElement).checked)} /> 云端数据（服务器上我的数据）</label>`
        : ''}
      ${textRow('请输入「删除」确认：', { value: clearForm.word, set: (v) => (clearForm.word = v), name: 'clear-word', placeholder: '输入：删除' })}`,
    submit: '确认删除',
    run: () => void doClearData(),
    primary: 'btn-danger',
  });
}

/**
 * Resets the form before drawing, because the template reads clearForm: a confirmation word typed
 * in an earlier opening must not still count.
 */
export function openClearDataModal(): void {
  void runCommand('user-menu.close');
  clearForm.local = true;
  clearForm.cloud = true;
  clearForm.word = '';
  drawClear();
  openModal(CLEAR_ID);
}

const clearing: BusyFlag = { busy: false };
/** One copy cleared: said when done, the failure toasted (and the rest not tried). */
async function clearStep(clear: () => Promise<unknown>, done: string): Promise<boolean> {
  // A failure becomes `false` instead of an exception, so doClearData can stop with a plain return
  // while the dialog stays open.
  try {
    await clear();
  } catch (err) {
    toast(errText(err));
    return false;
  }
  toast(done);
  return true;
}

export async function doClearData(): Promise<void> {
  // Outer spaces are ignored, so ' 删除 ' passes; any other word stops here before a request is
  // sent.
  if (clearForm.word.trim() !== '删除') {
    toast('请输入「删除」确认');
    return;
  }
  // without a local service there is no local copy to clear (the box is not shown)
  const local = S.hasLocalBackend && clearForm.local;
  const cloud = isCloud() && clearForm.cloud;
  // With no local service and outside cloud mode this holds whatever the flags say, since both
  // conditions are false.
  if (!local && !cloud) {
    toast('请至少选择一项');
    return;
  }
  // clearing every copy deletes the records for good: other devices must not bring them back
  const everywhere = cloud && (local || !S.hasLocalBackend);
  // Example for `everywhere`: with a local service present, cloud ticked and local unticked gives
  // false, because a copy remains here; with no local service, cloud alone gives true.
  await once(clearing, async () => {
    // The marks are collected before anything is cleared and before emptyLists wipes the page's
    // lists; they are pushed only once every chosen step has gone through.
    const marks = everywhere ? await marksForAll() : [];
    // The cloud goes first, and a failure returns before the local request, leaving the local copy
    // and the lists on screen as they were.
    if (cloud && S.CLOUD_TOKEN && !(await clearStep(() => cloudApiJson('/api/data/clear', { method: 'POST', body: {} }), '云端数据已删除'))) return;
    if (local && !(await clearStep(() => api('/api/user/delete-local-data', { method: 'POST', body: {} }), '本地数据已删除'))) return;
    closeModal(CLEAR_ID);
    emptyLists();
    renderAll();
    // Not awaited: the dialog is already closed and the lists redrawn, so the user does not wait
    // for the push.
    if (everywhere) void pushDeletions(marks);
  });
}

function drawDelete(): void {
  drawFormDialog({
    id: DELETE_ID,
    layer: 'over-settings',
    narrow: true,
    title: '🚫 注销账户',
    body: html`<div class="danger-box">⚠️ 将注销账号并删除账号下所有数据（本地+云端），不可恢复！</div>
      ${textRow('请输入「注销」确认：', { value: deleteWord, set: (v) => (deleteWord = v), name: 'delete-word', placeholder: '输入：注销' })}`,
    submit: '确认注销',
    run: () => void doDeleteAccount(),
    primary: 'btn-danger',
  });
}

/**
 * The typed word is emptied before drawing, so each opening asks for the confirmation afresh.
 */
export function openDeleteAccountModal(): void {
  void runCommand('user-menu.close');
  deleteWord = '';
  drawDelete();
  openModal(DELETE_ID);
}

/**
 * Removes the lists, the file station and the card center from the local service, and forgets the
 * account's sync. Yields the first failure's message, or ''.
 */
async function deleteLocalCopies(): Promise<string> {
  // The first failure leaves the whole sequence: a card that cannot be deleted also skips the
  // remaining cards, all accounts and forgetAccount. The message is returned, not thrown, because
  // the cloud account is already gone by then and doDeleteAccount must still sign out.
  try {
    await api('/api/user/delete-local-data', { method: 'POST', body: {} });
    const held = await api<{ cards?: Array<{ id?: unknown }>; accounts?: Array<{ id?: unknown }> }>('/api/nfc');
    // Requests run one after another, by the ids read just above; an answer without a `cards` or
    // `accounts` list counts as empty.
    for (const c of held?.cards ?? []) await api('/api/nfc/card/delete', { method: 'POST', body: { id: c.id } });
    for (const a of held?.accounts ?? []) await api('/api/nfc/account/delete', { method: 'POST', body: { id: a.id } });
    await forgetAccount();
    return '';
  } catch (err) {
    return errText(err);
  }
}

const deleting: BusyFlag = { busy: false };
export async function doDeleteAccount(): Promise<void> {
  if (deleteWord.trim() !== '注销') {
    toast('请输入「注销」确认');
    return;
  }
  await once(deleting, async () => {
    try {
      // Cloud mode with a token deletes the cloud account and then this computer's copies; every
      // other case sends the single local deletion.
      if (isCloud() && S.CLOUD_TOKEN) {
        // Must come before the local deletion: if the server refuses, the catch returns with the
        // local data, the token and the signed-in user untouched.
        await cloudApiJson('/api/auth/delete-account', { method: 'POST', body: {} });
        // the account's data on this computer goes with it
        const left = S.hasLocalBackend ? await deleteLocalCopies() : '';
        toast(left ? '云端账号已注销，但本地数据删除失败：' + left : '云端账号已注销');
      } else {
        await api('/api/user/delete-local', { method: 'POST', body: {} });
        toast('本地账号已删除');
      }
    } catch (err) {
      toast(errText(err));
      return;
    }
    // Reached after full success and also when only the local copies failed. Token, user and lists
    // are emptied before the two render calls, which would otherwise draw the deleted account
    // again.
    storeToken('');
    S.currentUser = null;
    emptyLists();
    closeModal(DELETE_ID);
    renderUserUI();
    renderAll();
  });
}

// Commands are registered as a side effect of importing the module; without a `document`, as under
// node, the import registers nothing.
if (typeof document !== 'undefined') {
  defineCommand({ id: 'clear-data.open', run: openClearDataModal });
  defineCommand({ id: 'delete-account.open', run: openDeleteAccountModal });
}
