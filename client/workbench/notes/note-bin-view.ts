// Two dialogs of the notes page: the recycle bin ("最近删除") and the note AI ("AI 笔记助手").
import { html, render, nothing } from 'lit-html';
import { S } from '../../foundation/state.ts';
import { api, cloudApiJson, isCloud } from '../../foundation/api.ts';
import { closeModal, mountModal, openModal, toast } from '../../foundation/frame.ts';
import { errText, fmtDate } from '../../foundation/format.ts';
import { binList, noteAIMessages, plainText, resultHtml } from './notes-logic.ts';
import { onNotesChange, purgeNote, restoreNote } from './notes-store.ts';

const TRASH_MODAL = 'note-trash-modal';
const AI_MODAL = 'note-ai-modal';
const AI_FIRST_HINT = '选择上面的操作，AI 会基于笔记内容生成结果';
const AI_OPEN_HINT = '选择上面的操作（📋 总结 / ✍️ 扩写 / 📑 列提纲 / 🌐 翻译），AI 会基于笔记内容生成结果';

export const NOTE_AI_REQUESTS: Array<[string, string]> = [
  ['📋 总结', '总结'],
  ['✍️ 扩写', '扩写'],
  ['📑 列提纲', '列提纲'],
  ['🌐 翻译', '翻译成英文'],
];


// ---- recycle bin ----

/** The dialog's box; none while the page frame cannot hold it. */
function dialogBox(id: string): HTMLElement | null {
  // A throw from mountModal is turned into null. Both renderers then draw nothing and return
  // without an error, and openTrash and noteAI still go on to openModal.
  try {
    return mountModal(id);
  } catch {
    return null;
  }
}

/**
 * The rows are drawn again from S.notes before the dialog opens, so it starts from the current bin
 * and not from whatever was last drawn.
 */
export function openTrash(): void {
  renderTrash();
  openModal(TRASH_MODAL);
}

function renderTrash(): void {
  const box = dialogBox(TRASH_MODAL);
  if (!box) return;
  const rows = binList(S.notes);
  render(
    html`<div class="note-trash">
      <div class="note-modal-head"><h3>🗑 最近删除 <small class="note-trash-tip">笔记删除后保留 30 天，可恢复</small></h3></div>
      <div class="note-trash-list">
        ${rows.length
          ? rows.map(
              (n) => html`<div class="note-trash-row" data-id=${n.id}>
                <div class="note-trash-info">
                  <div class="note-trash-title">${n.title || '无标题'}</div>
                  <small>${fmtDate(n.deleteDate)}</small>
                </div>
                <button class="note-btn-small ok" @click=${() => restoreFromBin(n.id)}>恢复</button>
                <button class="note-btn-small danger" @click=${() => purgeFromBin(n.id)}>彻底删除</button>
              </div>`,
            )
          : html`<div class="note-trash-empty">最近删除是空的</div>`}
      </div>
      <div class="note-modal-foot"><button class="note-btn" @click=${() => closeModal(TRASH_MODAL)}>关闭</button></div>
    </div>`,
    box,
  );
}

// the list, the chips and the editor's tag choices follow by themselves
onNotesChange((c) => {
  // restoreFromBin and purgeFromBin draw nothing themselves: the dialog is redrawn when the store
  // reports the change, whether or not it is open at that moment.
  if (c.kind === 'restored' || c.kind === 'purged') renderTrash();
});

async function restoreFromBin(id: string): Promise<void> {
  try {
    await restoreNote(id);
  } catch (err) {
    // Returning here ends the handler, so a failed restore shows the error toast alone and never
    // the success one.
    return toast('操作失败：' + errText(err));
  }
  toast('已恢复 ✔');
}

async function purgeFromBin(id: string): Promise<void> {
  // The question comes before the store is touched; a refusal leaves the note in the bin with no
  // message.
  if (!window.confirm('彻底删除这篇笔记？不可恢复！')) return;
  try {
    await purgeNote(id);
  } catch (err) {
    return toast('操作失败：' + errText(err));
  }
  toast('已彻底删除');
}

// ---- note AI ----

/** What the note AI may do with the editor: read the note, insert into or replace its body. */
export interface NoteAIEditor {
  body: () => HTMLElement | null;
  title: () => string;
  insert: (markup: string) => void;
  replace: (markup: string) => void;
}

/**
 * Set by noteAI and kept after the dialog closes. The request, the insert and the replace all
 * reach the note through it.
 */
let editor: NoteAIEditor | null = null;
/**
 * The last answer as plain text. While it is empty, noteAIInsert and noteAIReplace return without
 * doing anything.
 */
let noteAIResult = '';
let aiBoxText = AI_FIRST_HINT;
let aiApplyShown = false;

function renderNoteAI(): void {
  const box = dialogBox(AI_MODAL);
  if (!box) return;
  render(
    html`<div class="note-ai">
      <div class="note-modal-head"><h3><img class="note-ai-icon" src="ai-icon.png" alt="" /> AI 笔记助手</h3></div>
      <div class="note-ai-help">💡 AI 会基于你笔记的内容生成结果，选一个操作，完成后可以「插入到笔记」或「替换全文」</div>
      <div class="note-ai-actions">
        ${NOTE_AI_REQUESTS.map(([label, req]) => html`<button class="note-btn" @click=${() => noteAIAction(req)}>${label}</button>`)}
      </div>
      <div class="note-ai-result" id="note-ai-result">${aiBoxText}</div>
      <div class="note-modal-foot">
        <button class="note-btn" @click=${() => closeModal(AI_MODAL)}>关闭</button>
        ${aiApplyShown
          ? html`<button class="note-btn" @click=${() => noteAIInsert()}>插入到笔记</button>
              <button class="note-btn-primary" @click=${() => noteAIReplace()}>替换全文</button>`
          : nothing}
      </div>
    </div>`,
    box,
  );
}

export function noteAI(from: NoteAIEditor): void {
  editor = from;
  const b = from.body();
  // This looks at markup, so a body holding just a line break element passes; noteAIAction makes
  // the stricter check on text.
  if (!b || !b.innerHTML.trim()) return toast('先写点内容，再让 AI 帮忙');
  // All three values are reset before drawing. Otherwise the dialog would open on the answer for
  // the previous note and offer to insert it into this one.
  aiBoxText = AI_OPEN_HINT;
  aiApplyShown = false;
  noteAIResult = '';
  renderNoteAI();
  openModal(AI_MODAL);
}

/**
 * Reads the note afresh on each click, so edits made since the dialog opened are sent. What goes
 * out is the title and the body's plain text, not its markup.
 */
export async function noteAIAction(request: string): Promise<void> {
  const b = editor?.body();
  const content = b ? plainText(b.innerHTML) : '';
  if (!content) return toast('笔记内容还是空的');
  // Drawn before the request starts, so the waiting text is visible while the answer is pending.
  aiBoxText = 'AI 思考中…';
  renderNoteAI();
  const body = { messages: noteAIMessages(editor?.title() ?? '', content, request) };
  try {
    const answer = isCloud()
      ? await cloudApiJson<{ reply?: unknown }>('/api/ai', { method: 'POST', body })
      : await api<{ reply?: unknown }>('/api/ai', { method: 'POST', body });
    // The reply has no guaranteed type: " 好 " becomes "好", a missing or null reply becomes an
    // empty string, and a number such as 42 becomes "42".
    noteAIResult = typeof answer?.reply === 'string' ? answer.reply.trim() : answer?.reply == null ? '' : String(answer.reply).trim();
    aiBoxText = noteAIResult;
    aiApplyShown = true;
  } catch (err) {
    // A failure is shown in the result box instead of a toast; the render below serves both
    // outcomes.
    aiBoxText = 'AI 出错了：' + errText(err);
  }
  renderNoteAI();
}

export function noteAIInsert(): void {
  if (!noteAIResult) return;
  // The editor takes markup, so the answer passes through resultHtml first. The leading blank line
  // separates it from the text at the caret; noteAIReplace needs none because nothing stands
  // before it.
  editor?.insert('<div><br></div><div>' + resultHtml(noteAIResult) + '</div>');
  closeModal(AI_MODAL);
  toast('已插入 ✔');
}

export function noteAIReplace(): void {
  if (!noteAIResult) return;
  editor?.replace('<div>' + resultHtml(noteAIResult) + '</div>');
  closeModal(AI_MODAL);
  toast('已替换全文 ✔');
}
