// The page-wide keyboard: Escape closes the topmost layer, Tab stays inside the top dialog, Enter
// submits dialog forms, and the registered shortcuts (listed in the settings).
import { closeModal, FIELD, fields, focusables, goPage, LAYERS, mainButton, modalOpenedAt, SIDEBAR_PAGES, type ModalLayer } from './frame.ts';


/** Where a closable thing sits, bottom to top (dialogs use their own layer). */
export type EscapeRank = 'topbar' | ModalLayer | 'reader';
const RANKS: EscapeRank[] = ['topbar', ...LAYERS.slice(0, -1), 'menu', 'reader'];

interface EscapeEntry {
  rank: EscapeRank;
  /** The shown element, or null when it is not shown. */
  shown: () => Element | null;
  close: () => void;
}
const escapeEntries: EscapeEntry[] = [];

/** A menu, panel or layer that Escape closes when it is the topmost thing shown. */
export function onEscape(rank: EscapeRank, shownEl: () => Element | null, close: () => void): void {
  escapeEntries.push({ rank, shown: shownEl, close });
}

interface Layer {
  el: Element;
  rank: number;
  at: number;
  close: () => void;
}

function shownLayers(): Layer[] {
  const out: Layer[] = [];
  document.querySelectorAll<HTMLElement>('.modal.show').forEach((m) => {
    const rank = RANKS.indexOf((m.dataset.layer as ModalLayer) || 'dialog');
    const locked = m.dataset.locked === '1';
    out.push({ el: m, rank, at: modalOpenedAt(m), close: () => !locked && closeModal(m.id) });
  });
  for (const e of escapeEntries) {
    const el = e.shown();
    if (el) out.push({ el, rank: RANKS.indexOf(e.rank), at: modalOpenedAt(el), close: e.close });
  }
  // the highest layer, then the one opened last, then the one later in the page
  return out.sort((a, b) => a.rank - b.rank || a.at - b.at || (a.el.compareDocumentPosition(b.el) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

function topModal(): HTMLElement | null {
  const layers = shownLayers().filter((l) => l.el.classList.contains('modal'));
  return (layers[layers.length - 1]?.el as HTMLElement) || null;
}

/** Escape closes the topmost shown layer, and only that one. */
export function closeTopLayer(): boolean {
  const layers = shownLayers();
  const top = layers[layers.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

function trapTab(e: KeyboardEvent): void {
  const m = topModal();
  if (!m) return;
  const box = (m.querySelector('.modal-box') as HTMLElement) || m;
  const list = focusables(box);
  if (!list.length) {
    e.preventDefault();
    return;
  }
  const i = list.indexOf(document.activeElement as HTMLElement);
  const inside = box.contains(document.activeElement);
  if (!inside || (e.shiftKey && i <= 0) || (!e.shiftKey && i === list.length - 1)) {
    e.preventDefault();
    list[e.shiftKey ? list.length - 1 : 0].focus();
  }
}

/** Enter in a one-field dialog, or in the last field of a form, presses the dialog's main button. */
function submitOnEnter(e: KeyboardEvent): void {
  const t = e.target as HTMLElement | null;
  if (!t || !(t instanceof HTMLInputElement || t instanceof HTMLSelectElement)) return;
  if (t instanceof HTMLInputElement && !t.matches(FIELD)) return;
  const m = t.closest('.modal.show');
  if (!m || m !== topModal()) return;
  const box = m.querySelector('.modal-box') || m;
  const list = fields(box);
  if (list[list.length - 1] !== t) return;
  const btn = mainButton(box);
  if (!btn) return;
  e.preventDefault();
  btn.click();
}

export interface Shortcut {
  /** As shown to the user: "Ctrl+K", "Alt+1 … Alt+7" (a range registers one row per key). */
  keys: string;
  label: string;
  run: (e: KeyboardEvent) => void;
  /** Only while this holds (e.g. on the notes page). */
  when?: () => boolean;
}
interface BoundKey extends Shortcut {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  code: string;
}
const bound: BoundKey[] = [];
const shortcutRows: Array<{ keys: string; label: string; when?: unknown }> = [];

function bindKey(combo: string, s: Shortcut): void {
  const parts = combo.split('+').map((p) => p.trim());
  const key = parts.pop() || '';
  const code = /^[0-9]$/.test(key) ? 'Digit' + key : /^[A-Za-z]$/.test(key) ? 'Key' + key.toUpperCase() : key;
  const b: BoundKey = { ...s, ctrl: parts.includes('Ctrl'), alt: parts.includes('Alt'), shift: parts.includes('Shift'), code };
  // one key, one command: a second binding of the same keys in the same place would be a guess
  if (bound.some((o) => o.code === b.code && o.ctrl === b.ctrl && o.alt === b.alt && o.shift === b.shift && !o.when && !b.when)) throw new Error('快捷键重复：' + combo);
  bound.push(b);
}

/** Registers a page-wide key; the settings dialog lists every registered one. */
export function registerShortcut(s: Shortcut, combos: string[] = [s.keys]): void {
  for (const c of combos) bindKey(c, s);
  shortcutRows.push({ keys: s.keys, label: s.label, when: s.when });
}

/** The keys the user can press, for the settings dialog: page-wide ones first. */
export function shortcutList(): Array<{ keys: string; label: string }> {
  return [...shortcutRows.filter((r) => !r.when), ...shortcutRows.filter((r) => r.when)].map(({ keys, label }) => ({ keys, label }));
}

function runShortcut(e: KeyboardEvent): boolean {
  const ctrl = e.ctrlKey || e.metaKey;
  for (const b of bound) {
    if (b.code !== e.code || b.ctrl !== ctrl || b.alt !== e.altKey || b.shift !== e.shiftKey) continue;
    if (b.when && !b.when()) continue;
    b.run(e);
    return true;
  }
  return false;
}

/** Enter or Space on something drawn as a button (a card, a list row) presses it, as on a real button. */
function pressAsButton(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null;
  if (!t || e.defaultPrevented || e.isComposing || !t.matches('[role="button"]:not(button), [role="menuitem"]:not(button)')) return false;
  e.preventDefault();
  t.click();
  return true;
}

let keysWired = false;
/** Wires the page-wide keys once: shortcuts, Escape, Tab inside dialogs, Enter in dialog forms. */
export function setupKeys(): void {
  if (keysWired || typeof document === 'undefined') return;
  keysWired = true;
  document.addEventListener(
    'keydown',
    (e) => {
      // keys that confirm an input-method candidate belong to the input method
      if (e.isComposing || e.keyCode === 229) return;
      if (runShortcut(e)) {
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      if (e.key === 'Escape' && closeTopLayer()) {
        e.preventDefault();
        e.stopPropagation();
      } else if (e.key === 'Tab') trapTab(e);
    },
    true,
  );
  registerShortcut(
    { keys: 'Alt+1 … Alt+7', label: '打开侧栏的第 1 … 7 个页面', run: (e) => goPage(SIDEBAR_PAGES[Number(e.code.slice(5)) - 1]) },
    SIDEBAR_PAGES.map((_, i) => 'Alt+' + (i + 1)),
  );
  document.addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.key === ' ') && pressAsButton(e)) return;
    if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229 && !e.defaultPrevented && !e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey) submitOnEnter(e);
  });
}
