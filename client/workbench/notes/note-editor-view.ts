// Notes page, right area: the editor's view for one note (toolbar, title, body, tag, status, word
// count). Its saves run in note-save-session.ts, its editing commands in note-body-commands.ts.
import { html, nothing, render } from 'lit-html';
import { S } from '../../foundation/state.ts';
import { api, isCloud } from '../../foundation/api.ts';
import { currentPage, onRender, toast } from '../../foundation/frame.ts';
import { defineCommand, runCommand } from '../../foundation/commands.ts';
import { onEscape } from '../../foundation/keys.ts';
import { fmtRelative, fmtTime } from '../../foundation/format.ts';
import * as sync from '../../foundation/sync.ts';
import { CAT_DEFAULT, CAT_STAR, deriveTitle, normText } from './notes-logic.ts';
import { sanitizeNoteHtml } from './note-sanitize.ts';
import { noteEditorArea, renderNoteChips, renderNotesList } from './notes-list-view.ts';
import { noteAI, type NoteAIEditor } from './note-bin-view.ts';
import {
  applyFontSize, execCmd, forgetCaret, formatQuote, formatTodo, hideColorPanel, insertImage, insertIntoBody, onBodyCommand, onBodyKeydown, onBodyMouseOut,
  onBodyMouseOver, replaceBody, toggleColorPanel, updateEmptyMark,
} from './note-body-commands.ts';
import {
  autoSavePending, bindSaveView, queueSave, savesSettled, scheduleAutoSave, takeAutoSave, unsavedDraft, type SaveStatus, type Session,
} from './note-save-session.ts';
import { editorState, flushEditsWith, onNotesChange } from './notes-store.ts';
import { onNoteCatSelect, renderNoteCatOptions, selectNoteCat } from './tags-view.ts';

export const AUTOSAVE_MS = 2000;

let session: Session | null = null;
let lastNoteSave = '';

// ---- elements ----

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}
function bodyEl(): HTMLElement | null {
  return $('note-body');
}
function titleEl(): HTMLInputElement | null {
  return $('note-title') as HTMLInputElement | null;
}
function catEl(): HTMLSelectElement | null {
  return $('note-cat-select') as HTMLSelectElement | null;
}

export function editorBodyEl(): HTMLElement | null {
  return bodyEl();
}
export function editorTitleText(): string {
  return titleEl()?.value || '';
}

function ensureEditor(): boolean {
  const area = noteEditorArea();
  if (!area) return false;
  if (area.querySelector('#note-editor')) return true;
  // `name`: the spoken name of a button that shows only a sign (it keeps the visible letter, if any)
  const tb = (label: unknown, tip: string, fn: () => void, cls = '', name?: string) =>
    html`<button class="nt-btn ${cls}" title=${tip} aria-label=${name ?? nothing} @mousedown=${(e: Event) => e.preventDefault()} @click=${fn}>${label}</button>`;
  render(
    html`<div class="note-empty" id="note-empty">
        <div class="note-empty-icon">📝</div>
        <div>从左边选择一篇笔记</div>
        <small>或点「＋ 新建笔记」开始记录</small>
      </div>
      <div class="note-editor" id="note-editor" hidden>
        <div class="note-topbar">
          <select class="note-cat-select" id="note-cat-select" aria-label="笔记分类" @change=${onCatChange}></select>
          <button class="note-ai-btn" title="总结 / 扩写 / 列提纲 / 翻译，结果可插入或替换" @click=${() => noteAI(aiEditor)}>AI 助手</button>
          <span class="note-spacer"></span>
          <span class="note-status" id="note-status">已自动保存</span>
          <button class="note-save-btn" @click=${() => void saveNoteFromEditor(false)}>💾 保存</button>
        </div>
        <div class="note-toolbar">
          ${tb('↶', '撤回（Ctrl+Z）', () => execCmd('undo'), '', '撤回')}${tb('↷', '重做（Ctrl+Y）', () => execCmd('redo'), '', '重做')}
          <span class="nt-sep"></span>
          ${tb(html`<b>B</b>`, '加粗', () => execCmd('bold'), '', 'B 加粗')}${tb(html`<i>I</i>`, '斜体', () => execCmd('italic'), '', 'I 斜体')}
          ${tb(html`<u>U</u>`, '下划线', () => execCmd('underline'), '', 'U 下划线')}${tb(html`<s>S</s>`, '删除线', () => execCmd('strikeThrough'), '', 'S 删除线')}
          <span class="nt-sep"></span>
          <button class="nt-btn nt-color" id="note-color-btn" title="文字颜色" aria-label="A 文字颜色" @mousedown=${(e: Event) => e.preventDefault()} @click=${() => toggleColorPanel()}>
            <span class="nt-color-a">A</span>
          </button>
          ${tb(html`<span style="font-size:10px">H1</span>`, '字号1（最小）', () => applyFontSize(2))}
          ${tb(html`<span style="font-size:12px">H2</span>`, '字号2', () => applyFontSize(3))}
          ${tb(html`<span style="font-size:14px">H3</span>`, '字号3（中）', () => applyFontSize(4))}
          ${tb(html`<span style="font-size:16px">H4</span>`, '字号4', () => applyFontSize(5))}
          ${tb(html`<span style="font-size:18px;font-weight:700">H5</span>`, '字号5（最大）', () => applyFontSize(6))}
          <span class="nt-sep"></span>
          ${tb('• 列表', '无序列表', () => execCmd('insertUnorderedList'))}${tb('1. 列表', '有序列表', () => execCmd('insertOrderedList'))}
          ${tb('☑ 待办', '待办：选中文字可设为待办，在待办内再点取消', () => formatTodo())}
          <span class="nt-sep"></span>
          ${tb('❝ 引用', '引用：点击设为引用，在引用内再点取消', () => formatQuote())}${tb('🖼 图片', '插入图片', () => insertImage())}
        </div>
        <div class="note-scroll">
          <div class="note-paper">
            <input
              class="note-title"
              id="note-title"
              type="text"
              placeholder="笔记标题…"
              aria-label="笔记标题"
              autocomplete="off"
              @input=${() => scheduleNoteAutoSave()}
              @keydown=${(e: KeyboardEvent) => {
                if (e.key === 'Enter' && !e.isComposing) {
                  e.preventDefault();
                  bodyEl()?.focus();
                }
              }}
            />
            <div class="note-meta" id="note-meta">0 字 · 保存：-- · 云备份：--</div>
            <div
              class="note-body"
              id="note-body"
              contenteditable="true"
              role="textbox"
              aria-multiline="true"
              aria-label="笔记正文"
              spellcheck="false"
              data-placeholder="写点什么…"
              @input=${onBodyInput}
              @keydown=${onBodyKeydown}
              @paste=${onBodyPaste}
              @change=${onBodyChange}
              @mouseover=${onBodyMouseOver}
              @mouseout=${onBodyMouseOut}
            ></div>
          </div>
        </div>
        <div class="note-footer"><span class="note-status" id="note-status-foot">已自动保存</span></div>
      </div>`,
    area,
  );
  try {
    document.execCommand('styleWithCSS', false, 'false');
  } catch {
    // older engines lack the switch; they write tags anyway
  }
  return true;
}


// ---- status and meta ----

function setStatus(text: SaveStatus): void {
  const a = $('note-status');
  const b = $('note-status-foot');
  if (a) a.textContent = text;
  if (b) b.textContent = text;
}

/** The body's readable text, without the to-do rows' hover buttons. */
function bodyText(): string {
  const b = bodyEl();
  if (!b) return '';
  if (!b.querySelector('.note-todo-del')) return normText(b.textContent || '');
  const c = b.cloneNode(true) as HTMLElement;
  c.querySelectorAll('.note-todo-del').forEach((x) => x.remove());
  return normText(c.textContent || '');
}

export function updateWords(): void {
  updateNoteMeta();
}

function cloudLine(): string {
  if (!isCloud()) return '仅本地';
  const t = sync.lastCloudSync;
  return t ? '云备份：' + fmtRelative(t) : '云备份：待同步';
}

export function updateNoteMeta(): void {
  const m = $('note-meta');
  if (!m) return;
  m.textContent = bodyText().length + ' 字 · 保存：' + (lastNoteSave ? fmtTime(lastNoteSave) : '--') + ' · ' + cloudLine();
}


// ---- open and close ----

/** Writes the text of a note whose autosave is still pending, before the editor shows something else. */
function leaveNote(): void {
  const pending = takeAutoSave();
  if (pending && pending === session) void saveNoteFromEditor(true);
}

/** Runs a pending autosave now and waits until every editor save has answered. */
export async function flushNoteAutoSave(): Promise<void> {
  const pending = takeAutoSave();
  if (pending && pending === session) await saveNoteFromEditor(true);
  await savesSettled();
}

export function openNoteEditor(id?: string): void {
  if (!ensureEditor()) return;
  const wanted = id || '';
  // Reopening the note that is open keeps what is being typed and not yet stored.
  if (wanted && session && session.id === wanted && !$('note-editor')!.hidden && (autoSavePending() || !!unsavedDraft(wanted))) {
    renderNotesList();
    return;
  }
  leaveNote();
  session = { id: wanted, seq: 0 };
  editorState.editingNoteId = wanted;
  editorState.currentNoteId = wanted;
  const note = wanted ? S.notes.find((n) => n.id === wanted) : undefined;
  const pending = wanted ? unsavedDraft(wanted) : undefined;
  $('note-empty')!.hidden = true;
  $('note-editor')!.hidden = false;
  hideColorPanel();
  const title = titleEl()!;
  title.value = pending ? pending.title : note?.title || '';
  const sel = catEl()!;
  renderNoteCatOptions(sel);
  const cat = pending ? pending.category : note && typeof note.category === 'string' && note.category ? note.category : CAT_DEFAULT;
  selectNoteCat(sel, cat);
  const b = bodyEl()!;
  b.innerHTML = sanitizeNoteHtml(pending ? pending.content : note?.content || '');
  forgetCaret();
  setStatus('已自动保存');
  lastNoteSave = note?.date || '';
  updateEmptyMark();
  updateNoteMeta();
  renderNotesList();
  renderNoteChips();
  // Text whose save has not answered (or failed) is shown, and it is saved again.
  if (pending) scheduleNoteAutoSave();
  const opened = session;
  setTimeout(() => {
    // Someone who already clicked into the editor keeps the place they chose.
    if (session !== opened || b.contains(document.activeElement) || document.activeElement === title) return;
    if (title.value) b.focus();
    else title.focus();
  }, 60);
}

export function showNoteEmpty(): void {
  if (!ensureEditor()) return;
  leaveNote();
  session = null;
  editorState.editingNoteId = '';
  editorState.currentNoteId = '';
  hideColorPanel();
  $('note-editor')!.hidden = true;
  $('note-empty')!.hidden = false;
  renderNotesList();
  renderNoteChips();
}

/** After a tag change elsewhere, the dropdown shows the open note's tag as the list now holds it. */
export function syncEditorCat(): void {
  const sel = catEl();
  if (!sel || !session?.id) return;
  const n = S.notes.find((x) => x.id === session!.id);
  renderNoteCatOptions(sel);
  if (n) selectNoteCat(sel, typeof n.category === 'string' && n.category ? n.category : CAT_DEFAULT);
}

// ---- changes and saves ----

export function scheduleNoteAutoSave(): void {
  if (!session) return;
  session.seq++;
  setStatus('编辑中…');
  updateEmptyMark();
  updateNoteMeta();
  scheduleAutoSave(session, () => void saveNoteFromEditor(true), AUTOSAVE_MS);
}

function onCatChange(e: Event): void {
  if (onNoteCatSelect(e.currentTarget as HTMLSelectElement)) scheduleNoteAutoSave();
}

export function saveNoteFromEditor(auto: boolean): Promise<void> {
  const sess = session;
  const b = bodyEl();
  const t = titleEl();
  if (!sess || !b || !t) return Promise.resolve();
  let title = t.value.trim();
  if (!title) {
    title = deriveTitle(bodyText());
    if (!title) {
      if (!auto) {
        toast('写点内容或标题再保存');
        b.focus();
      }
      return Promise.resolve();
    }
    t.value = title;
  }
  b.querySelectorAll('.note-todo-del').forEach((x) => x.remove());
  const content = b.innerHTML.replace(/\u200b/g, '');
  const picked = (catEl()?.value || '').trim();
  const category = !picked || picked === CAT_STAR || picked.startsWith('\u0000') ? CAT_DEFAULT : picked;
  return queueSave(sess, { title, content, category }, auto);
}

bindSaveView({
  shown: () => session,
  status: setStatus,
  stored: (sess) => {
    editorState.editingNoteId = sess.id;
    editorState.currentNoteId = sess.id;
    lastNoteSave = new Date().toISOString();
    updateNoteMeta();
  },
  toast,
});

// A change within the last 2 s is still sent when the window goes away.
window.addEventListener('pagehide', () => {
  if (!autoSavePending() || !session || !S.hasLocalBackend) return;
  const b = bodyEl();
  const t = titleEl();
  if (!b || !t) return;
  const title = t.value.trim() || deriveTitle(bodyText());
  if (!title) return;
  b.querySelectorAll('.note-todo-del').forEach((x) => x.remove());
  const held = session.id ? S.notes.find((n) => n.id === session!.id) : undefined;
  if (!session.id) return; // a first save may still be running; a second note must not appear
  const picked = (catEl()?.value || '').trim();
  const body = {
    id: session.id,
    title,
    content: b.innerHTML.replace(/\u200b/g, ''),
    category: !picked || picked === CAT_STAR || picked.startsWith('\u0000') ? CAT_DEFAULT : picked,
    pinned: held?.pinned === true,
    starred: held?.starred === true,
  };
  void fetch('/api/notes', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), keepalive: true }).catch(
    () => undefined, // the page is going away; nothing is left to tell
  );
});

// ---- body events ----

function onBodyInput(): void {
  scheduleNoteAutoSave();
}

function onBodyChange(e: Event): void {
  const t = e.target as HTMLInputElement;
  if (t && t.tagName === 'INPUT' && t.type === 'checkbox') {
    // The tick is part of the stored row, so a reopened note shows its boxes as left.
    if (t.checked) t.setAttribute('checked', '');
    else t.removeAttribute('checked');
    scheduleNoteAutoSave();
  }
}

function onBodyPaste(e: ClipboardEvent): void {
  const markup = e.clipboardData?.getData('text/html');
  if (!markup) return;
  e.preventDefault();
  document.execCommand('insertHTML', false, sanitizeNoteHtml(markup));
}

/** What the note AI may do with the editor. */
const aiEditor: NoteAIEditor = { body: editorBodyEl, title: editorTitleText, insert: insertIntoBody, replace: replaceBody };

// The empty state shows as soon as the notes page is drawn.
onRender(() => void ensureEditor());

defineCommand({ id: 'note.open', run: (id) => openNoteEditor(id) });
// every note write outside the editor stores what is being typed first
flushEditsWith(flushNoteAutoSave);
onBodyCommand(scheduleNoteAutoSave);
onNotesChange((c) => {
  if (c.kind === 'trashed') showNoteEmpty();
  else if (c.kind === 'retagged') syncEditorCat();
  else if (c.kind === 'restored' || c.kind === 'purged') renderNoteCatOptions();
  else if (c.kind === 'fields' && c.changes.category !== undefined) {
    renderNoteCatOptions();
    syncEditorCat();
  }
});
// The sync tells after each successful push; the meta line shows the backup time.
sync.onSyncPushed(() => updateNoteMeta());

// ---- keys of the notes page ----

onEscape('menu', () => document.querySelector('#note-color-panel.show'), hideColorPanel);
defineCommand({ id: 'note.new', run: () => openNoteEditor(), key: { keys: 'Ctrl+N', label: '新建笔记（笔记页）', when: () => currentPage === 'notes' } });
defineCommand({ id: 'note.save', run: () => saveNoteFromEditor(false), key: { keys: 'Ctrl+S', label: '保存正在编辑的笔记（笔记页）', when: () => currentPage === 'notes' && !!session } });
