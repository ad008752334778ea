// Notes page, left column: search, new-note and bin buttons, tag chips, the note list, its context menu
// and the tag manager.
import { html, render, nothing } from 'lit-html';
import { S } from '../../foundation/state.ts';
import { menuEl, mountModal, openModal, closeModal, onRender, pageEl, toast } from '../../foundation/frame.ts';
import { onEscape } from '../../foundation/keys.ts';
import { errText, fmtRelative } from '../../foundation/format.ts';
import { defineCommand, runCommand } from '../../foundation/commands.ts';
import { onListChange } from '../../foundation/lists.ts';
import type { NoteRecord } from '../../foundation/types.ts';
import { CAT_DEFAULT, CAT_STAR, FILTER_ALL, dropOrder, filterSortNotes, menuPosition, noteCat, plainText } from './notes-logic.ts';
import { changeNoteFields, editorState, moveTagNotes, noteVisibleList, trashNote } from './notes-store.ts';
import { CATS_KEY, noteCatFullList, noteCatList, ORDER_KEY, readStore, renderNoteCatOptions, writeStore } from './tags-view.ts';
import { openTrash } from './note-bin-view.ts';
import { cutUnits } from '../../../common/text-cut.ts';

const CAT_MODAL = 'note-cat-modal';
/** Rows drawn at once; more follow as the list scrolls, so a long list draws in constant time. */
const ROW_CHUNK = 80;

/**
 * Holds FILTER_ALL, one tag name or CAT_STAR, the same strings the chips show as labels.
 * setNoteFilter is where it changes, so the chips and the list are redrawn with it.
 */
export let noteFilter = FILTER_ALL;
/**
 * Id of the note the context menu was last opened for. Hiding the menu leaves it in place, which
 * the actions rely on: they hide the menu first and read this id afterwards.
 */
let ctxNoteId = '';
let rowLimit = ROW_CHUNK;
/**
 * Filter and keyword of the previous draw. renderNotesList compares against it to tell a new query
 * from a redraw of the same one.
 */
let lastListKey = '';

// ---- layout ----

function layoutEl(): HTMLElement | null {
  const page = pageEl('notes');
  if (!page) return null;
  // The frame is drawn only while it is absent. Later calls just find it again, so the search text
  // and whatever the editor drew into its area stay untouched.
  if (!page.querySelector('.notes-layout')) {
    render(
      html`<div class="notes-layout">
        <aside class="notes-side">
          <h3 class="notes-heading">📝 我的笔记</h3>
          <input class="notes-search" id="note-search" type="search" aria-label="搜索笔记" placeholder="🔍 搜索笔记…" autocomplete="off" @input=${onSearchInput} />
          <div class="notes-actions">
            <button class="notes-new" @click=${() => void runCommand('note.new')}>＋ 新建笔记</button>
            <button class="notes-trash-btn" title="最近删除" aria-label="最近删除" @click=${() => openTrash()}>🗑</button>
          </div>
          <div class="note-chips" id="note-chips"></div>
          <div class="note-list" id="note-list" @scroll=${onListScroll}></div>
        </aside>
        <div class="notes-main" id="note-editor-area"></div>
      </div>`,
      page,
    );
  }
  return page.querySelector('.notes-layout');
}

/** The right-hand area the editor draws into. */
export function noteEditorArea(): HTMLElement | null {
  // Called for its effect: it builds the page frame if needed, so the lookup below can find the
  // area even before the list was ever drawn. Yields null while the notes page itself does not
  // exist.
  layoutEl();
  return document.getElementById('note-editor-area');
}

function onSearchInput(): void {
  rowLimit = ROW_CHUNK;
  renderNotesList();
}

function onListScroll(e: Event): void {
  const el = e.currentTarget as HTMLElement;
  // Nothing happens until the view is within 300 px of the end. With a scroll height of 5000 and a
  // visible height of 600, rows are added from scrollTop 4100 on.
  if (el.scrollTop + el.clientHeight < el.scrollHeight - 300) return;
  const before = rowLimit;
  rowLimit += ROW_CHUNK;
  // Fewer rows than the limit means the whole list is already drawn, so the limit goes back. With
  // 200 notes the limit runs 80, 160, 240; at 240 only 200 rows exist, and further scrolling no
  // longer redraws.
  if (el.childElementCount >= before) renderNotesList(true);
  else rowLimit = before;
}

// ---- chips ----

export function setNoteFilter(name: string): void {
  // Must be set before the two draws below, since both read it: the list to pick its notes, the
  // chips to mark the active one.
  noteFilter = name;
  rowLimit = ROW_CHUNK;
  renderNotesList();
  renderNoteChips();
}

export function renderNoteChips(): void {
  if (!layoutEl()) return;
  const box = document.getElementById('note-chips');
  if (!box) return;
  const names = [FILTER_ALL, ...noteCatList(), CAT_STAR];
  render(
    html`${names.map(
        (name) => html`<button class="note-chip ${name === noteFilter ? 'active' : ''}" @click=${() => setNoteFilter(name)}>${name}</button>`,
      )}<button class="note-chip note-chip-manage" @click=${() => openNoteCatManager()}>🏷️ 管理标签</button>`,
    box,
  );
}

// ---- list ----

function searchKeyword(): string {
  const input = document.getElementById('note-search') as HTMLInputElement | null;
  return (input?.value || '').trim().toLowerCase();
}

export function renderNotesList(keepLimit = false): void {
  if (!layoutEl()) return;
  const box = document.getElementById('note-list');
  if (!box) return;
  const keyword = searchKeyword();
  // The NUL between the parts keeps different queries apart: filter "a" with keyword "bc" and
  // filter "ab" with keyword "c" would otherwise give the same key.
  const key = noteFilter + '\u0000' + keyword;
  // A new query starts again at the first 80 rows. A redraw of the same query, such as after a
  // note was opened or changed, keeps the rows already reached by scrolling, so the list does not
  // shrink under the reader.
  if (!keepLimit && key !== lastListKey) rowLimit = ROW_CHUNK;
  lastListKey = key;
  const list = filterSortNotes(noteVisibleList(), noteFilter, keyword);
  if (!list.length) {
    render(html`<div class="note-list-empty"><div>没有笔记</div><small>点「＋ 新建笔记」开始</small></div>`, box);
    return;
  }
  const current = editorState.currentNoteId;
  const rows = list.length > rowLimit ? list.slice(0, rowLimit) : list;
  // Rows hold ids rather than positions, so a click still reaches the right note after the order
  // changes. Title and preview are bound as text, so any markup in them appears as plain
  // characters.
  render(
    html`${rows.map((n) => {
      const preview = plainText(n.content);
      return html`<div
        class="note-row ${n.id === current ? 'active' : ''}"
        data-id=${n.id}
        @click=${() => showNote(n.id)}
        @contextmenu=${(e: MouseEvent) => {
          e.preventDefault();
          showNoteCtx({ x: e.clientX, y: e.clientY }, n.id);
        }}
      >
        <div class="note-row-title" title=${n.title || '无标题'}>${n.pinned ? html`<span class="note-row-icon">📌</span>` : nothing}${n.starred ? html`<span class="note-row-icon">⭐</span>` : nothing}${n.title || '无标题'}</div>
        ${preview ? html`<div class="note-row-preview">${cutUnits(preview, 160)}</div>` : nothing}
        <div class="note-row-meta"><span class="note-badge">${noteCat(n)}</span><span>${fmtRelative(n.date)}</span></div>
      </div>`;
    })}`,
    box,
  );
}

export function showNote(id: string): void {
  // Goes through the command registry because the editor module, which defines note.open, imports
  // this one; importing it back here would close a cycle.
  void runCommand('note.open', id);
}

// ---- context menu ----

function ctxEl(): HTMLElement {
  return menuEl('note-ctx', 'note-ctx', '笔记操作');
}

export function showNoteCtx(pos: { x: number; y: number }, id: string): void {
  const n = S.notes.find((x) => x.id === id);
  if (!n) return;
  // Set before the items are drawn, as none of the item handlers receives an id; they all work on
  // this variable.
  ctxNoteId = id;
  const el = ctxEl();
  render(
    html`<div class="note-ctx-item" role="menuitem" tabindex="-1" @click=${ctxPin}>🔝 ${n.pinned ? '取消置顶' : '置顶'}</div>
      <div class="note-ctx-item" role="menuitem" tabindex="-1" @click=${ctxMove}>📁 移动</div>
      <div class="note-ctx-item" role="menuitem" tabindex="-1" @click=${ctxStar}>⭐ ${n.starred ? '取消收藏' : '收藏'}</div>
      <div class="note-ctx-item danger" role="menuitem" tabindex="-1" @click=${ctxDelete}>🗑 删除</div>`,
    el,
  );
  const p = menuPosition(pos.x, pos.y, window.innerWidth, window.innerHeight);
  el.style.left = p.left + 'px';
  el.style.top = p.top + 'px';
  el.classList.add('show');
}

export function hideNoteCtx(): void {
  document.getElementById('note-ctx')?.classList.remove('show');
}

// Clicks on the menu's own items bubble up to here too, after the item's handler has run. So the
// menu also closes when an action stops early, as ctxMove does on a cancelled prompt.
document.addEventListener('click', () => hideNoteCtx());
onEscape('menu', () => document.querySelector('#note-ctx.show'), hideNoteCtx);
document.addEventListener('contextmenu', (e) => {
  // A right click on a row has just opened the menu in the row's own handler, and the same event
  // then arrives here; without the row check it would be closed again at once.
  if (!(e.target instanceof Element && e.target.closest('.note-row'))) hideNoteCtx();
});
// Scroll events of inner elements do not bubble, so only the capture phase (true) lets the
// document notice the note list scrolling.
document.addEventListener('scroll', () => hideNoteCtx(), true);

function ctxNote(id = ctxNoteId): NoteRecord | undefined {
  return S.notes.find((x) => x.id === id);
}


/** Flips a yes/no mark of the menu's note and says which way it went. */
async function flipCtxMark(mark: 'pinned' | 'starred', on: string, off: string): Promise<void> {
  hideNoteCtx();
  try {
    // The new value is worked out from the note passed to the callback, not from the label the
    // menu showed: an unset or false mark becomes true, and true becomes false. A falsy result
    // gives no toast.
    const done = await changeNoteFields(ctxNoteId, (n) => ({ [mark]: !n[mark] }));
    if (done) toast(done[mark] ? on : off);
  } catch (err) {
    toast('操作失败：' + errText(err));
  }
}

export async function ctxPin(): Promise<void> {
  await flipCtxMark('pinned', '已置顶 📌', '已取消置顶');
}

export async function ctxMove(): Promise<void> {
  const id = ctxNoteId;
  const first = ctxNote(id);
  if (!first) return;
  const answer = window.prompt('移动到哪个分类？', noteCat(first));
  // Cancel yields null and changes nothing, while confirming an empty or blank answer is a real
  // choice: it moves the note to CAT_DEFAULT.
  if (answer === null) return;
  const cat = answer.trim() || CAT_DEFAULT;
  hideNoteCtx();
  try {
    if (await changeNoteFields(id, () => ({ category: cat }))) toast('已移动到「' + cat + '」');
  } catch (err) {
    toast('操作失败：' + errText(err));
  }
}

export async function ctxStar(): Promise<void> {
  await flipCtxMark('starred', '已收藏 ⭐', '已取消收藏');
}

export async function ctxDelete(): Promise<void> {
  hideNoteCtx();
  await deleteNote(ctxNoteId);
}

export async function deleteNote(id: string): Promise<void> {
  const n = S.notes.find((x) => x.id === id);
  if (!n) return;
  if (!window.confirm('把这篇笔记移到最近删除吗？（30 天内可恢复）')) return;
  try {
    await trashNote(id);
  } catch (err) {
    toast('删除失败：' + errText(err));
    // Stops here so a failed move to the bin is not followed by the success toast.
    return;
  }
  toast('已移到最近删除 ✔');
}

// ---- tag manager ----

export function openNoteCatManager(): void {
  renderNoteCatManager();
  openModal(CAT_MODAL);
}

/**
 * Name of the row being dragged, used by the drop handler when the drag data yields no text.
 */
let dragName = '';

export function renderNoteCatManager(): void {
  let box: HTMLElement;
  try {
    box = mountModal(CAT_MODAL);
  } catch {
    // redrawTagViews calls this whether or not the dialog is open, so a failed mount just skips
    // the drawing instead of breaking the caller.
    return;
  }
  const names = noteCatFullList();
  render(
    html`<div class="note-cat-modal">
      <div class="note-modal-head"><h3>🏷️ 管理标签</h3><button class="note-modal-x" title="关闭" aria-label="关闭" @click=${() => closeModal(CAT_MODAL)}>✕</button></div>
      <div class="note-cat-add">
        <input id="note-cat-input" type="text" aria-label="新标签名称" placeholder="新标签名称，例如：工作 / 学习 / 项目" @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter' && !e.isComposing) {
            e.preventDefault();
            addNoteCat();
          }
        }} />
        <button class="note-btn-primary" @click=${() => addNoteCat()}>＋ 新建分类</button>
      </div>
      <div class="note-cat-rows">
        ${names.map(
          (name) => html`<div
            class="note-cat-row"
            draggable="true"
            data-name=${name}
            @dragstart=${(e: DragEvent) => {
              dragName = name;
              e.dataTransfer?.setData('text/plain', name);
              if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
              (e.currentTarget as HTMLElement).classList.add('dragging');
            }}
            @dragend=${(e: DragEvent) => (e.currentTarget as HTMLElement).classList.remove('dragging')}
            @dragover=${(e: DragEvent) => e.preventDefault()}
            @drop=${(e: DragEvent) => {
              e.preventDefault();
              dropNoteCat(e.dataTransfer?.getData('text/plain') || dragName, name);
            }}
          >
            <span class="note-cat-handle" title="按住拖动排序">⠿</span>
            <span class="note-cat-name">${name}</span>
            ${name === CAT_DEFAULT || name === CAT_STAR
              ? nothing
              : html`<button class="note-btn-small" @click=${() => renameNoteCat(name)}>✏️ 改名</button>
                  <button class="note-btn-small danger" @click=${() => deleteNoteCat(name)}>🗑 删除</button>`}
          </div>`,
        )}
      </div>
      <div class="note-modal-foot"><button class="note-btn" @click=${() => closeModal(CAT_MODAL)}>关闭</button></div>
    </div>`,
    box,
  );
}

function redrawTagViews(): void {
  renderNoteChips();
  renderNoteCatOptions();
  renderNoteCatManager();
}

export function dropNoteCat(dragged: string, target: string): void {
  const next = dropOrder(noteCatFullList(), dragged, target);
  // No new order came out of this drop, so nothing is stored or redrawn.
  if (!next) return;
  // The order is kept under its own key, apart from the tag names in CATS_KEY, so sorting never
  // rewrites the list of tags.
  writeStore(ORDER_KEY, next);
  redrawTagViews();
}

export function addNoteCat(): void {
  const input = document.getElementById('note-cat-input') as HTMLInputElement | null;
  const name = (input?.value || '').trim();
  if (!name) return toast('先填标签名称');
  if (name === CAT_DEFAULT || name === CAT_STAR) return toast('「通用」「⭐收藏」是内置快捷项，换一个');
  if (noteCatList().includes(name)) return toast('这个标签已存在');
  writeStore(CATS_KEY, [...readStore(CATS_KEY), name]);
  // The template binds no value to this input, so a redraw would leave the typed name standing; it
  // has to be emptied by hand.
  if (input) input.value = '';
  redrawTagViews();
  toast('已新建标签「' + name + '」');
}

function finishTagChange(): void {
  renderNotesList();
  redrawTagViews();
}

export async function renameNoteCat(name: string): Promise<void> {
  const answer = window.prompt('把标签「' + name + '」改名为：', name);
  if (answer === null) return;
  const to = answer.trim();
  if (!to || to === name) return;
  if (to === CAT_DEFAULT || to === CAT_STAR) return toast('「通用」「⭐收藏」是内置快捷项');
  // Replaces the name in place, so the tag keeps its position in the stored list: A, B, C with B
  // renamed to D becomes A, D, C.
  writeStore(CATS_KEY, readStore(CATS_KEY).map((x) => (x === name ? to : x)));
  const n = await retag(name, to, '改名失败');
  // Compared with null on purpose: 0 is a success too, for a tag that no note carries.
  if (n === null) return;
  finishTagChange();
  toast('已改名，' + n + ' 篇笔记已移动');
}

/** Moves a tag's notes; a failure is toasted and yields null. */
async function retag(from: string, to: string, failWord: string): Promise<number | null> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function past
    // the catch, with no toast and no null for the callers.
    return await moveTagNotes(from, to);
  } catch (err) {
    toast(failWord + '：' + errText(err));
    return null;
  }
}

export async function deleteNoteCat(name: string): Promise<void> {
  // Used for the question only. The closing toast reports the number retag returns, which is
  // counted when the notes are actually moved.
  const count = noteVisibleList().filter((x) => noteCat(x) === name).length;
  const question = '删除标签「' + name + '」？' + (count > 0 ? '其中 ' + count + ' 篇笔记会移到「通用」' : '');
  if (!window.confirm(question)) return;
  writeStore(CATS_KEY, readStore(CATS_KEY).filter((x) => x !== name));
  const n = await retag(name, CAT_DEFAULT, '删除失败');
  if (n === null) return;
  finishTagChange();
  toast('已删除标签' + (n > 0 ? '，' + n + ' 篇笔记移到「通用」' : ''));
}

defineCommand({ id: 'note-tags.manage', run: openNoteCatManager });
onRender(() => {
  renderNotesList();
  renderNoteChips();
});
// The menu actions above contain no redraw of their own; the list and chips follow from this
// listener when the notes list reports a change.
onListChange('notes', () => {
  renderNotesList();
  renderNoteChips();
});
