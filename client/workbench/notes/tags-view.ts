// The tags of notes: the user's own tag list and order (kept in this browser), and the tag drop-down
// of the editor.
import { html, render } from 'lit-html';
import { runCommand } from '../../foundation/commands.ts';
import { buildCatList, CAT_DEFAULT, CAT_STAR, parseNameList } from './notes-logic.ts';
import { noteVisibleList } from './notes-store.ts';

export const CATS_KEY = 'wb-note-cats';
export const ORDER_KEY = 'wb-note-cat-order';
const MANAGE_OPTION = '🏷️ 管理标签…';
const MANAGE_VALUE = '\u0000manage';

export function readStore(key: string): string[] {
  try {
    return parseNameList(localStorage.getItem(key));
  } catch {
    return []; // storage unavailable reads as empty
  }
}

export function writeStore(key: string, list: string[]): void {
  try {
    localStorage.setItem(key, JSON.stringify(list));
  } catch {
    // storage full or blocked: the tag list then lives for this page only
  }
}

export function noteCatList(): string[] {
  return buildCatList(readStore(CATS_KEY), readStore(ORDER_KEY), noteVisibleList(), false);
}

export function noteCatFullList(): string[] {
  return buildCatList(readStore(CATS_KEY), readStore(ORDER_KEY), noteVisibleList(), true);
}

// ---- dropdown options of the editor ----

let catSelectPrev = CAT_DEFAULT;

export function renderNoteCatOptions(select?: HTMLSelectElement | null): void {
  const sel = select || (document.getElementById('note-cat-select') as HTMLSelectElement | null);
  if (!sel) return;
  const keep = sel.value;
  const names = noteCatList().filter((n) => n !== CAT_STAR);
  render(
    html`${names.map((n) => html`<option .value=${n}>${n}</option>`)}<option .value=${MANAGE_VALUE}>${MANAGE_OPTION}</option>`,
    sel,
  );
  if (names.includes(keep)) sel.value = keep;
  else if (keep === '' || keep === MANAGE_VALUE) sel.selectedIndex = -1;
  else sel.value = CAT_DEFAULT;
  catSelectPrev = sel.value || catSelectPrev;
}

/** Selects a tag in the dropdown; a tag it does not offer leaves no selection. */
export function selectNoteCat(sel: HTMLSelectElement, name: string): void {
  const names = noteCatList().filter((n) => n !== CAT_STAR);
  if (names.includes(name)) sel.value = name;
  else sel.selectedIndex = -1;
  catSelectPrev = sel.value || CAT_DEFAULT;
}

/** The dropdown's change: the manage entry reverts and opens the manager; yields true for a real change. */
export function onNoteCatSelect(sel: HTMLSelectElement): boolean {
  if (sel.value === MANAGE_VALUE) {
    const names = noteCatList().filter((n) => n !== CAT_STAR);
    sel.value = names.includes(catSelectPrev) ? catSelectPrev : CAT_DEFAULT;
    void runCommand('note-tags.manage');
    return false;
  }
  catSelectPrev = sel.value;
  return true;
}
