// The editing commands on the note body: toolbar formats, to-do rows, colours, pictures, the keys
// inside the body, and inserts from the note AI. Each ends by telling the editor the body changed.
import { html, render } from 'lit-html';
import { keptEl, toast } from '../../foundation/frame.ts';
import { escHtml, normText } from './notes-logic.ts';

/**
 * In bytes, 2097152. A file of exactly this size is accepted, since insertImage refuses just what
 * is larger. As a data URL the picture takes about a third more room in the note.
 */
const IMAGE_MAX = 2 * 1024 * 1024;
export const COLORS = ['#333333', '#e74c3c', '#f39c12', '#f1c40f', '#2ecc71', '#3498db', '#9b59b6', '#e91e63', '#00bcd4', '#95a5a6'];
/**
 * Upper case, because tagName is upper case for HTML elements.
 */
const BLOCK_TAGS = new Set(['DIV', 'P', 'H1', 'H2', 'H3', 'LI', 'BLOCKQUOTE', 'PRE']);

/**
 * The last selection that lay wholly inside the body. focusBody puts it back after a button,
 * dialog or file picker has taken the focus.
 */
let savedRange: Range | null = null;
let bodyChanged: () => void = () => undefined;

/** The editor registers what follows every change a command makes (its autosave). */
export function onBodyCommand(fn: () => void): void {
  // There is one slot: a second registration replaces the first.
  bodyChanged = fn;
}

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}
function bodyEl(): HTMLElement | null {
  return $('note-body');
}

/** A newly opened note starts without the previous note's caret. */
export function forgetCaret(): void {
  savedRange = null;
}

document.addEventListener('selectionchange', () => {
  const b = bodyEl();
  const sel = document.getSelection();
  if (!b || !sel || !sel.rangeCount) return;
  const r = sel.getRangeAt(0);
  // A selection elsewhere on the page leaves the saved one untouched, which is how the caret's
  // place survives a click outside the body. The clone keeps it independent of the selection's own
  // range, which changes as the selection moves.
  if (b.contains(r.commonAncestorContainer)) savedRange = r.cloneRange();
});

export function updateEmptyMark(): void {
  const b = bodyEl();
  if (!b) return;
  // Pictures, inputs, list items and rules count as content even without text, so an unticked
  // to-do row alone already clears the mark.
  const empty = !b.querySelector('img,input,li,hr') && !normText(b.textContent || '');
  b.classList.toggle('is-empty', empty);
}

function caretRange(): Range | null {
  const b = bodyEl();
  const sel = document.getSelection();
  if (!b || !sel || !sel.rangeCount) return null;
  const r = sel.getRangeAt(0);
  // The common ancestor is tested, so a selection that begins in the body and ends outside it
  // gives null.
  return b.contains(r.commonAncestorContainer) ? r : null;
}

/**
 * Climbs from the node itself up to the body. The body is not tested, so for a node inside it the
 * result is always something the body contains.
 */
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
  // The assertion rests on the callers: each has already obtained a caret range, which exists only
  // when the body does.
  return closestIn(node, (el) => BLOCK_TAGS.has(el.tagName)) || bodyEl()!;
}

/**
 * Works on a copy, so the label of the hover button is left out of the text while the live row
 * keeps its button.
 */
function rowText(row: HTMLElement): string {
  const c = row.cloneNode(true) as HTMLElement;
  c.querySelectorAll('.note-todo-del').forEach((x) => x.remove());
  return c.textContent || '';
}

/**
 * For an element the offset counts child nodes, for a text node characters: 1 in a to-do row is
 * just after its checkbox.
 */
function placeCaret(node: Node, offset: number): void {
  const r = document.createRange();
  r.setStart(node, offset);
  r.collapse(true);
  selectRange(r);
}

/** Makes `r` the one selection of the page. */
function selectRange(r: Range): void {
  const sel = document.getSelection();
  if (!sel) return;
  // The old ranges must go first, because addRange is ignored while the selection still holds one.
  sel.removeAllRanges();
  sel.addRange(r);
}

function emptyLine(): HTMLElement {
  const d = document.createElement('div');
  // The line break gives the empty div a height and a place for the caret.
  d.appendChild(document.createElement('br'));
  return d;
}

function afterCommand(): void {
  updateEmptyMark();
  bodyChanged();
}

export function onBodyKeydown(e: KeyboardEvent): void {
  // While an input method is composing, Enter and Backspace belong to it and must not add or
  // remove rows.
  if (e.isComposing) return;
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && e.key.toLowerCase() === 'y') {
    e.preventDefault();
    execCmd('redo');
    return;
  }
  const r = caretRange();
  if (!r) return;
  // In a to-do row Enter adds an empty row below and does not split the text at the caret.
  // Anywhere else the browser handles the key.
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
  // Backspace in an empty to-do first turns it into a plain empty line; a further Backspace can
  // then remove that line.
  if (row && !rowText(row).trim()) {
    e.preventDefault();
    const line = emptyLine();
    row.replaceWith(line);
    placeCaret(line, 0);
    afterCommand();
    return;
  }
  const block = blockOf(r.startContainer);
  // The zero-width space is stripped by name because \s does not match it, and applyFontSize
  // leaves such characters behind.
  if (block.tagName === 'LI' && !(block.textContent || '').replace(/[\s\u200b]/g, '')) {
    e.preventDefault();
    const list = block.parentElement!;
    const line = emptyLine();
    // The new line goes after the whole list, even if the item stood in the middle: items a,
    // empty, b become a, b and then the line. A list left without items is removed.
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
    // Both neighbours are read before the removal, since a detached block has none.
    const prev = block.previousSibling;
    const next = block.nextSibling;
    block.remove();
    // The caret goes to the end of the line above, as a plain Backspace would take it.
    if (prev) {
      const r2 = document.createRange();
      r2.selectNodeContents(prev);
      r2.collapse(false);
      selectRange(r2);
    } else if (next) placeCaret(next, 0);
    else placeCaret(b, 0);
    afterCommand();
  }
}

export function onBodyMouseOver(e: MouseEvent): void {
  const row = e.target instanceof Node ? todoRowOf(e.target) : null;
  if (row) ensureTodoDel(row);
}

export function onBodyMouseOut(e: MouseEvent): void {
  const row = e.target instanceof Node ? todoRowOf(e.target) : null;
  if (!row) return;
  const to = e.relatedTarget;
  // Moving between the children of one row also fires mouseout; the button goes only when the
  // pointer really leaves the row.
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
  // Cancelling mousedown keeps the press from moving the focus or the caret; the click still
  // arrives.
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
  // When the body already has the focus, its live selection is the right one and the saved range
  // is not used. Otherwise the range is restored after focus(), which may itself move the caret.
  // Commands that rely on the selection call this first.
  if (document.activeElement !== b) {
    b.focus();
    if (savedRange && b.contains(savedRange.commonAncestorContainer)) {
      selectRange(savedRange);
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
    // appendChild moves each node, so the loop ends when the quote is empty, and the formatting
    // inside it is kept.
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
  // With text selected the browser applies the size. With a bare caret there is nothing to wrap,
  // so the code below plants a font element for the next typed characters.
  if (!r.collapsed) {
    document.execCommand('fontSize', false, String(size));
    afterCommand();
    return;
  }
  const block = blockOf(r.startContainer);
  block.querySelectorAll('span, font').forEach((el) => {
    // Clears empty wrappers left by earlier size choices so they do not pile up. isConnected skips
    // those that already went with their parent.
    if (!el.querySelector('img,input,br') && !(el.textContent || '').replace(/[\s\u200b]/g, '') && el.isConnected) el.remove();
  });
  // Removing wrappers can shift the caret, so it is read again.
  const live = caretRange() || r;
  const f = document.createElement('font');
  f.setAttribute('size', String(size));
  // The zero-width space gives the caret a text node to sit in; placed after it, typing continues
  // inside the font element.
  const z = document.createTextNode('\u200b');
  f.appendChild(z);
  live.insertNode(f);
  placeCaret(z, 1);
  afterCommand();
}

function colorPanelEl(): HTMLElement {
  // Mousedown is cancelled on the buttons so the selection in the body stays as it was and the
  // chosen colour lands on it.
  return keptEl('note-color-panel', 'note-color-panel', document.body, (el) =>
    render(
      html`<div class="note-swatches">
          ${COLORS.map(
            (c) =>
              html`<button class="note-swatch" title=${c} style="background:${c}" @mousedown=${(e: Event) => e.preventDefault()} @click=${() => pickColor(c)}></button>`,
          )}
        </div>
        <button class="note-clear-color" @mousedown=${(e: Event) => e.preventDefault()} @click=${() => clearColor()}>清除颜色</button>`,
      el,
    ),
  );
}

export function hideColorPanel(): void {
  $('note-color-panel')?.classList.remove('show');
}

export function toggleColorPanel(): void {
  const p = colorPanelEl();
  if (p.classList.contains('show')) return hideColorPanel();
  const btn = $('note-color-btn');
  const r = btn?.getBoundingClientRect();
  if (r) {
    // Keeps 200 pixels free to the right and never goes below 0: in a window 1000 wide, a button
    // at 900 puts the panel at 800.
    p.style.left = Math.max(0, Math.min(r.left, window.innerWidth - 200)) + 'px';
    p.style.top = r.bottom + 4 + 'px';
  }
  p.classList.add('show');
}

document.addEventListener('mousedown', (e) => {
  const t = e.target;
  if (!(t instanceof Node)) return;
  // The colour button is excepted because hiding on its mousedown would make the following click
  // open the panel again.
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

/**
 * The checkbox is child 0 and the text span or line break is child 1. Callers that place the caret
 * at offset 1 depend on this order.
 */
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
  // The button goes first, or its label would become part of the note's text. Only text is carried
  // over: the checkbox and inline formatting are dropped, and trailing spaces are cut.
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
  // A selection of nothing but white space counts as none and leads to insertTodo. The text is
  // taken here because deleteContents below removes it from the page.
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
  // With checkbox and span this is offset 2, the end of the row's text.
  placeCaret(made, made.childNodes.length);
  afterCommand();
  toast('已设为待办');
}

export function cancelTodoRow(button: HTMLElement): void {
  // The row is found before the button is removed; once detached, the button has no parent to
  // climb from.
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
      // Choosing and reading the file happen later than the click, so the focus and the saved
      // caret are brought back just before the picture is inserted.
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
  // Taken before the insertion, which empties the fragment; it marks where the caret goes
  // afterwards.
  const last = frag.lastChild;
  if (r) {
    // Selected text is replaced by the markup. Without a caret in the body, the markup is added at
    // its end.
    r.deleteContents();
    r.insertNode(frag);
  } else b.appendChild(frag);
  if (last) {
    const r2 = document.createRange();
    r2.setStartAfter(last);
    r2.collapse(true);
    selectRange(r2);
  }
  afterCommand();
}

/**
 * Swaps the whole content without focusing the body or placing a caret, then ends like the other
 * commands, so the empty mark and the registered callback follow.
 */
export function replaceBody(markup: string): void {
  const b = bodyEl();
  if (!b) return;
  b.innerHTML = markup;
  afterCommand();
}
