// Notes page, right area: the rich-text editor for one note, its toolbar, keys, word count and saves.
import { html, nothing, render } from 'lit-html';
import { S } from '../foundation/state.ts';
import { api, isCloud } from '../foundation/api.ts';
import { currentPage, onRender, toast } from '../foundation/frame.ts';
import { defineCommand, runCommand } from '../foundation/commands.ts';
import { onEscape } from '../foundation/keys.ts';
import { clock } from '../foundation/clock.ts';
import { errText, fmtRelative, fmtTime } from '../foundation/format.ts';
import * as sync from '../foundation/sync.ts';
import { changeList, type Saved } from '../foundation/lists.ts';
import { CAT_DEFAULT, CAT_STAR, deriveTitle, escHtml, normText } from './notes-logic.ts';
import { sanitizeNoteHtml } from './note-sanitize.ts';
import { noteEditorArea, renderNoteChips, renderNotesList } from './notes-list.ts';
import { noteAI, type NoteAIEditor } from './note-bin.ts';
import { editorState, flushEditsWith, onNotesChange } from './notes-store.ts';
import { onNoteCatSelect, renderNoteCatOptions, selectNoteCat } from './tags.ts';

export const AUTOSAVE_MS = 2000;
const IMAGE_MAX = 2 * 1024 * 1024;
export const COLORS = ['#333333', '#e74c3c', '#f39c12', '#f1c40f', '#2ecc71', '#3498db', '#9b59b6', '#e91e63', '#00bcd4', '#95a5a6'];
const BLOCK_TAGS = new Set(['DIV', 'P', 'H1', 'H2', 'H3', 'LI', 'BLOCKQUOTE', 'PRE']);

type SaveStatus = '已自动保存' | '编辑中…' | '已自动保存 ✔' | '保存失败';

/**
 * One opening of the editor. A pending or running save holds its session, not the editor, so text typed
 * into one note is always written to that note, whatever the editor shows by the time the save runs.
 */
interface Session {
  /** Empty until a new note's first save answers. */
  id: string;
  /** Bumped on every change; a save marks "saved" only when nothing changed after its snapshot. */
  seq: number;
}

interface Snapshot {
  sess: Session;
  seq: number;
  title: string;
  content: string;
  category: string;
  auto: boolean;
}

let session: Session | null = null;
let timer: number | null = null;
let timerSession: Session | null = null;
/** Every editor save runs after the previous one: a save of a new note waits for its first save's id. */
let saveQueue: Promise<void> = Promise.resolve();
/** Text sent for a note but not yet answered; reopening that note shows it instead of the older list copy. */
const unsaved = new Map<string, Snapshot>();
let lastNoteSave = '';
let savedRange: Range | null = null;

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

document.addEventListener('selectionchange', () => {
  const b = bodyEl();
  const sel = document.getSelection();
  if (!b || !sel || !sel.rangeCount) return;
  const r = sel.getRangeAt(0);
  if (b.contains(r.commonAncestorContainer)) savedRange = r.cloneRange();
});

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

function updateEmptyMark(): void {
  const b = bodyEl();
  if (!b) return;
  const empty = !b.querySelector('img,input,li,hr') && !normText(b.textContent || '');
  b.classList.toggle('is-empty', empty);
}

// ---- open and close ----

/** Writes the text of a note whose autosave is still pending, before the editor shows something else. */
function leaveNote(): void {
  if (!timer) return;
  clock.clearTimeout(timer);
  timer = null;
  if (session && timerSession === session) void saveNoteFromEditor(true);
  timerSession = null;
}

/** Runs a pending autosave now and waits until every editor save has answered. */
export async function flushNoteAutoSave(): Promise<void> {
  if (timer) {
    clock.clearTimeout(timer);
    timer = null;
    if (session && timerSession === session) await saveNoteFromEditor(true);
    timerSession = null;
  }
  await saveQueue;
}

export function openNoteEditor(id?: string): void {
  if (!ensureEditor()) return;
  const wanted = id || '';
  // Reopening the note that is open keeps what is being typed and not yet stored.
  if (wanted && session && session.id === wanted && !$('note-editor')!.hidden && (timer || unsaved.has(wanted))) {
    renderNotesList();
    return;
  }
  leaveNote();
  session = { id: wanted, seq: 0 };
  editorState.editingNoteId = wanted;
  editorState.currentNoteId = wanted;
  const note = wanted ? S.notes.find((n) => n.id === wanted) : undefined;
  const pending = wanted ? unsaved.get(wanted) : undefined;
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
  savedRange = null;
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
  if (timer) clock.clearTimeout(timer);
  timerSession = session;
  timer = clock.setTimeout(() => {
    timer = null;
    timerSession = null;
    void saveNoteFromEditor(true);
  }, AUTOSAVE_MS);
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
  const snap: Snapshot = { sess, seq: sess.seq, title, content, category, auto };
  if (sess.id) unsaved.set(sess.id, snap);
  const run = saveQueue.then(() => runSave(snap));
  saveQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run.then((after) => after);
}

function isShown(sess: Session): boolean {
  return session === sess;
}

/** The in-queue part of a save; yields once the note is stored (a web push then runs on its own). */
async function runSave(snap: Snapshot): Promise<void> {
  const { sess } = snap;
  const held = sess.id ? S.notes.find((n) => n.id === sess.id) : undefined;
  const record: Record<string, unknown> = { title: snap.title, content: snap.content, category: snap.category };
  if (sess.id) record.id = sess.id;
  record.pinned = held?.pinned === true;
  record.starred = held?.starred === true;
  let saved: Saved;
  try {
    saved = await changeList('notes', {
      route: '/api/notes',
      body: record,
      apply: (list) => {
        const now = new Date().toISOString();
        const live = sess.id ? list.find((n) => n.id === sess.id) : undefined;
        if (live) {
          Object.assign(live, { title: snap.title, content: snap.content, category: snap.category, pinned: record.pinned, starred: record.starred, date: now });
        } else {
          sess.id = sess.id || 'n' + Date.now().toString(36);
          list.push({ id: sess.id, date: now, title: snap.title, content: snap.content, category: snap.category, pinned: record.pinned === true, starred: record.starred === true });
        }
      },
    });
  } catch (err) {
    if (isShown(sess)) setStatus('保存失败');
    if (!snap.auto) toast('保存失败：' + errText(err));
    return;
  }
  // a new note's id: the service puts it in front of the list it answers
  const answer = saved.answer;
  if (!sess.id && Array.isArray(answer) && answer[0]) sess.id = answer[0].id;
  if (unsaved.get(sess.id) === snap) unsaved.delete(sess.id);
  afterStored(snap);
  if (snap.auto) return;
  // the toast waits for a push made at once (web version), which absorbs its own failures
  void saved.pushed.then(() => toast('笔记已保存 ✔'));
}

function afterStored(snap: Snapshot): void {
  const { sess } = snap;
  if (isShown(sess)) {
    editorState.editingNoteId = sess.id;
    editorState.currentNoteId = sess.id;
    lastNoteSave = new Date().toISOString();
    if (sess.seq === snap.seq) setStatus('已自动保存 ✔');
    updateNoteMeta();
  }
}

// A change within the last 2 s is still sent when the window goes away.
window.addEventListener('pagehide', () => {
  if (!timer || !session || !S.hasLocalBackend) return;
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

function caretRange(): Range | null {
  const b = bodyEl();
  const sel = document.getSelection();
  if (!b || !sel || !sel.rangeCount) return null;
  const r = sel.getRangeAt(0);
  return b.contains(r.commonAncestorContainer) ? r : null;
}

function closestIn(node: Node | null, test: (el: HTMLElement) => boolean): HTMLElement | null {
  const b = bodyEl();
  let n: Node | null = node;
  while (n && n !== b) {
    if (n.nodeType === 1 && test(n as HTMLElement)) return n as HTMLElement;
    n = n.parentNode;
  }
  return null;
}

function todoRowOf(node: Node | null): HTMLElement | null {
  return closestIn(node, (el) => el.tagName === 'DIV' && el.classList.contains('todo'));
}

/** The caret's block: the nearest div, p, h1–h3, li, blockquote or pre, else the body itself. */
function blockOf(node: Node | null): HTMLElement {
  return closestIn(node, (el) => BLOCK_TAGS.has(el.tagName)) || bodyEl()!;
}

function rowText(row: HTMLElement): string {
  const c = row.cloneNode(true) as HTMLElement;
  c.querySelectorAll('.note-todo-del').forEach((x) => x.remove());
  return c.textContent || '';
}

function placeCaret(node: Node, offset: number): void {
  const sel = document.getSelection();
  if (!sel) return;
  const r = document.createRange();
  r.setStart(node, offset);
  r.collapse(true);
  sel.removeAllRanges();
  sel.addRange(r);
}

function emptyLine(): HTMLElement {
  const d = document.createElement('div');
  d.appendChild(document.createElement('br'));
  return d;
}

function afterCommand(): void {
  updateEmptyMark();
  scheduleNoteAutoSave();
}

function onBodyKeydown(e: KeyboardEvent): void {
  if (e.isComposing) return;
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && e.key.toLowerCase() === 'y') {
    e.preventDefault();
    execCmd('redo');
    return;
  }
  const r = caretRange();
  if (!r) return;
  if (e.key === 'Enter' && !e.shiftKey) {
    const row = todoRowOf(r.startContainer);
    if (row) {
      e.preventDefault();
      insertTodoAfter(row);
    }
    return;
  }
  if (e.key !== 'Backspace' || !r.collapsed) return;
  const row = todoRowOf(r.startContainer);
  if (row && !rowText(row).trim()) {
    e.preventDefault();
    const line = emptyLine();
    row.replaceWith(line);
    placeCaret(line, 0);
    afterCommand();
    return;
  }
  const block = blockOf(r.startContainer);
  if (block.tagName === 'LI' && !(block.textContent || '').replace(/[\s\u200b]/g, '')) {
    e.preventDefault();
    const list = block.parentElement!;
    const line = emptyLine();
    list.after(line);
    block.remove();
    if (!list.querySelector('li')) list.remove();
    placeCaret(line, 0);
    afterCommand();
    return;
  }
  const b = bodyEl()!;
  // A line whose only content is a picture has no text, so it goes as a whole like any empty line.
  if (block !== b && !block.classList.contains('todo') && !(block.textContent || '').replace(/[\s\u200b]/g, '') && !block.querySelector('input,hr')) {
    e.preventDefault();
    const prev = block.previousSibling;
    const next = block.nextSibling;
    block.remove();
    // The caret goes to the end of the line above, as a plain Backspace would take it.
    if (prev) {
      const r2 = document.createRange();
      r2.selectNodeContents(prev);
      r2.collapse(false);
      const sel = document.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(r2);
    } else if (next) placeCaret(next, 0);
    else placeCaret(b, 0);
    afterCommand();
  }
}

function onBodyMouseOver(e: MouseEvent): void {
  const row = e.target instanceof Node ? todoRowOf(e.target) : null;
  if (row) ensureTodoDel(row);
}

function onBodyMouseOut(e: MouseEvent): void {
  const row = e.target instanceof Node ? todoRowOf(e.target) : null;
  if (!row) return;
  const to = e.relatedTarget;
  if (to instanceof Node && row.contains(to)) return;
  row.querySelectorAll('.note-todo-del').forEach((x) => x.remove());
}

export function ensureTodoDel(row: HTMLElement): void {
  if (row.querySelector('.note-todo-del')) return;
  const btn = document.createElement('button');
  btn.className = 'note-todo-del';
  btn.type = 'button';
  btn.contentEditable = 'false';
  btn.title = '取消待办（保留文字）';
  btn.textContent = '取消待办';
  btn.addEventListener('mousedown', (e) => e.preventDefault());
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    cancelTodoRow(btn);
  });
  row.appendChild(btn);
}

// ---- commands ----

function focusBody(): HTMLElement | null {
  const b = bodyEl();
  if (!b) return null;
  if (document.activeElement !== b) {
    b.focus();
    if (savedRange && b.contains(savedRange.commonAncestorContainer)) {
      const sel = document.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(savedRange);
    }
  }
  return b;
}

export function execCmd(command: string, value?: string): void {
  if (!focusBody()) return;
  document.execCommand(command, false, value);
  afterCommand();
}

export function formatQuote(): void {
  if (!focusBody()) return;
  const r = caretRange();
  if (!r) return;
  const quote = closestIn(r.commonAncestorContainer, (el) => el.tagName === 'BLOCKQUOTE');
  if (quote) {
    const d = document.createElement('div');
    while (quote.firstChild) d.appendChild(quote.firstChild);
    quote.replaceWith(d);
    placeCaret(d, 0);
    afterCommand();
    toast('已取消引用');
    return;
  }
  document.execCommand('formatBlock', false, 'blockquote');
  afterCommand();
  toast('已设为引用');
}

export function applyFontSize(size: number): void {
  if (!focusBody()) return;
  const r = caretRange();
  if (!r) return;
  if (!r.collapsed) {
    document.execCommand('fontSize', false, String(size));
    afterCommand();
    return;
  }
  const block = blockOf(r.startContainer);
  block.querySelectorAll('span, font').forEach((el) => {
    if (!el.querySelector('img,input,br') && !(el.textContent || '').replace(/[\s\u200b]/g, '') && el.isConnected) el.remove();
  });
  const live = caretRange() || r;
  const f = document.createElement('font');
  f.setAttribute('size', String(size));
  const z = document.createTextNode('\u200b');
  f.appendChild(z);
  live.insertNode(f);
  placeCaret(z, 1);
  afterCommand();
}

function colorPanelEl(): HTMLElement {
  let el = $('note-color-panel');
  if (!el) {
    el = document.createElement('div');
    el.id = 'note-color-panel';
    el.className = 'note-color-panel';
    document.body.appendChild(el);
    render(
      html`<div class="note-swatches">
          ${COLORS.map(
            (c) =>
              html`<button class="note-swatch" title=${c} style="background:${c}" @mousedown=${(e: Event) => e.preventDefault()} @click=${() => pickColor(c)}></button>`,
          )}
        </div>
        <button class="note-clear-color" @mousedown=${(e: Event) => e.preventDefault()} @click=${() => clearColor()}>清除颜色</button>`,
      el,
    );
  }
  return el;
}

function hideColorPanel(): void {
  $('note-color-panel')?.classList.remove('show');
}

export function toggleColorPanel(): void {
  const p = colorPanelEl();
  if (p.classList.contains('show')) return hideColorPanel();
  const btn = $('note-color-btn');
  const r = btn?.getBoundingClientRect();
  if (r) {
    p.style.left = Math.max(0, Math.min(r.left, window.innerWidth - 200)) + 'px';
    p.style.top = r.bottom + 4 + 'px';
  }
  p.classList.add('show');
}

document.addEventListener('mousedown', (e) => {
  const t = e.target;
  if (!(t instanceof Node)) return;
  if ($('note-color-panel')?.contains(t) || $('note-color-btn')?.contains(t)) return;
  hideColorPanel();
});

export function pickColor(color: string): void {
  hideColorPanel();
  execCmd('foreColor', color);
}

export function clearColor(): void {
  hideColorPanel();
  execCmd('foreColor', '#333333');
}

function newTodoRow(text?: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'todo';
  row.setAttribute('contenteditable', 'true');
  const box = document.createElement('input');
  box.type = 'checkbox';
  row.appendChild(box);
  if (text) {
    const span = document.createElement('span');
    span.innerHTML = escHtml(text);
    row.appendChild(span);
  } else row.appendChild(document.createElement('br'));
  return row;
}

export function insertTodoAfter(row: HTMLElement): void {
  const next = newTodoRow();
  row.after(next);
  placeCaret(next, 1);
  afterCommand();
}

export function insertTodo(): void {
  const b = focusBody();
  const r = caretRange();
  if (!b) return;
  const inRow = r ? todoRowOf(r.startContainer) : null;
  if (inRow) return insertTodoAfter(inRow);
  const row = newTodoRow();
  const block = r ? blockOf(r.startContainer) : b;
  if (block === b) {
    if (r) {
      r.insertNode(row);
    } else b.appendChild(row);
  } else if (!(block.textContent || '').replace(/[\s\u200b]/g, '') && block.tagName === 'DIV' && !block.querySelector('img,input')) {
    block.replaceWith(row);
  } else {
    block.after(row);
  }
  placeCaret(row, 1);
  afterCommand();
}

function plainRowFrom(row: HTMLElement): HTMLElement {
  row.querySelectorAll('.note-todo-del').forEach((x) => x.remove());
  const d = document.createElement('div');
  const text = (row.textContent || '').replace(/\s+$/, '');
  if (text) d.textContent = text;
  else d.appendChild(document.createElement('br'));
  row.replaceWith(d);
  return d;
}

export function formatTodo(): void {
  if (!focusBody()) return;
  const sel = document.getSelection();
  const r = caretRange();
  const picked = r && !r.collapsed ? (sel?.toString() || '').trim() : '';
  if (!picked) return insertTodo();
  const row = todoRowOf(r!.commonAncestorContainer);
  if (row) {
    const d = plainRowFrom(row);
    const r2 = document.createRange();
    r2.selectNodeContents(d);
    sel!.removeAllRanges();
    sel!.addRange(r2);
    afterCommand();
    toast('已取消待办');
    return;
  }
  r!.deleteContents();
  const made = newTodoRow(picked);
  const block = blockOf(r!.startContainer);
  // A whole line turned into a to-do replaces that line instead of nesting in it.
  if (block !== bodyEl() && !(block.textContent || '').replace(/[\s\u200b]/g, '') && !block.querySelector('img,input')) block.replaceWith(made);
  else r!.insertNode(made);
  placeCaret(made, made.childNodes.length);
  afterCommand();
  toast('已设为待办');
}

export function cancelTodoRow(button: HTMLElement): void {
  const row = todoRowOf(button);
  button.remove();
  if (!row) return;
  plainRowFrom(row);
  afterCommand();
  toast('已取消待办（文字保留）');
}

export function insertImage(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    if (file.size > IMAGE_MAX) return toast('图片太大（最大 2MB）');
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result !== 'string') return;
      if (!focusBody()) return;
      document.execCommand('insertImage', false, reader.result);
      afterCommand();
    };
    reader.onerror = () => toast('图片读取失败');
    reader.readAsDataURL(file);
  });
  input.click();
}

/** Inserts markup (already escaped) at the body's caret; used by the note AI. */
export function insertIntoBody(markup: string): void {
  const b = focusBody();
  if (!b) return;
  const r = caretRange();
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  const frag = tpl.content;
  const last = frag.lastChild;
  if (r) {
    r.deleteContents();
    r.insertNode(frag);
  } else b.appendChild(frag);
  if (last) {
    const r2 = document.createRange();
    r2.setStartAfter(last);
    r2.collapse(true);
    const sel = document.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(r2);
  }
  afterCommand();
}

export function replaceBody(markup: string): void {
  const b = bodyEl();
  if (!b) return;
  b.innerHTML = markup;
  afterCommand();
}

/** What the note AI may do with the editor. */
const aiEditor: NoteAIEditor = { body: editorBodyEl, title: editorTitleText, insert: insertIntoBody, replace: replaceBody };

// The empty state shows as soon as the notes page is drawn.
onRender(() => void ensureEditor());

defineCommand({ id: 'note.open', run: (id) => openNoteEditor(id) });
// every note write outside the editor stores what is being typed first
flushEditsWith(flushNoteAutoSave);
onNotesChange((c) => {
  if (c.kind === 'trashed') showNoteEmpty();
  else if (c.kind === 'retagged') syncEditorCat();
  else if (c.kind === 'restored' || c.kind === 'purged') renderNoteCatOptions();
  else if (c.kind === 'fields' && c.changes.category !== undefined) {
    renderNoteCatOptions();
    syncEditorCat();
  }
});
// the dashboard still hands a note over by this event
window.addEventListener('wb-open-note', (e) => {
  const id = (e as CustomEvent).detail;
  if (typeof id === 'string') runCommand('note.open', id);
});
// The sync tells after each successful push; the meta line shows the backup time.
window.addEventListener('wb-sync-pushed', () => updateNoteMeta());

// ---- keys of the notes page ----

onEscape('menu', () => document.querySelector('#note-color-panel.show'), hideColorPanel);
defineCommand({ id: 'note.new', run: () => openNoteEditor(), key: { keys: 'Ctrl+N', label: '新建笔记（笔记页）', when: () => currentPage === 'notes' } });
defineCommand({ id: 'note.save', run: () => saveNoteFromEditor(false), key: { keys: 'Ctrl+S', label: '保存正在编辑的笔记（笔记页）', when: () => currentPage === 'notes' && !!session } });
