// The page frame: page switch, dialogs, toast, and the render registry the screens hook into.
// The keyboard (Escape, Tab, Enter, shortcuts) lives in keys.ts.
import { clock } from './clock.ts';

export type PageKey = 'dashboard' | 'shortcuts' | 'files' | 'notes' | 'square' | 'ai' | 'cardcenter' | 'todos' | 'team';

/** Dialog layers, bottom to top. */
export type ModalLayer = 'dialog' | 'plan' | 'over-settings' | 'update-notice' | 'update-progress' | 'square-search' | 'menu';

export const PAGE_TITLES: Record<PageKey, string> = {
  dashboard: '总览',
  shortcuts: '网站快捷键',
  files: '文件管理助手',
  notes: '笔记',
  square: '学习广场',
  ai: 'AI 助手',
  cardcenter: '卡证中心',
  todos: '我的待办',
  team: '队伍详情',
};

export const PAGE_KEYS = Object.keys(PAGE_TITLES) as PageKey[];
export const LAYERS: ModalLayer[] = ['dialog', 'plan', 'over-settings', 'update-notice', 'update-progress', 'square-search', 'menu'];

const renderers: Array<() => void> = [];
const pageListeners: Array<(page: PageKey, prev: PageKey) => void> = [];

/** Screens register their draw function; `renderAll` calls every one. */
export function onRender(fn: () => void): void {
  renderers.push(fn);
}

export function renderAll(): void {
  for (const fn of renderers) {
    try {
      fn();
    } catch (err) {
      // one broken screen must not leave the others undrawn
      console.error(err);
    }
  }
}

/** Called after every page switch (e.g. to stop a refresh timer). */
export function onPageChange(fn: (page: PageKey, prev: PageKey) => void): void {
  pageListeners.push(fn);
}

export let currentPage: PageKey = 'dashboard';

/** Builds whatever the page's markup lacks: page sections, dialog layers, the toast. Runs once. */
let frameReady = false;
export function ensureFrame(): void {
  if (frameReady || typeof document === 'undefined') return;
  frameReady = true;
  const content = document.getElementById('content') || document.body;
  for (const key of PAGE_KEYS) {
    if (document.getElementById('page-' + key)) continue;
    const s = document.createElement('section');
    s.id = 'page-' + key;
    s.className = 'page' + (key === currentPage ? ' active' : '');
    content.appendChild(s);
  }
  for (const layer of LAYERS) {
    if (document.getElementById('layer-' + layer)) continue;
    const d = document.createElement('div');
    d.id = 'layer-' + layer;
    d.className = 'layer layer-' + layer;
    document.body.appendChild(d);
  }
  if (!document.getElementById('toast')) {
    const t = document.createElement('div');
    t.id = 'toast';
    t.className = 'toast';
    t.setAttribute('role', 'status');
    t.setAttribute('aria-live', 'polite');
    document.body.appendChild(t);
  }
  guardFileDrops();
}

/** The sidebar's pages, top to bottom. */
export const SIDEBAR_PAGES: PageKey[] = ['dashboard', 'shortcuts', 'files', 'notes', 'square', 'ai', 'cardcenter'];

/**
 * A file dropped beside a drop zone would make the window open that file in place of the app (the app
 * window has no back button). Drop zones handle their own drops; editable fields keep the browser's.
 */
function guardFileDrops(): void {
  const stray = (e: DragEvent) => {
    if (!e.dataTransfer || !Array.from(e.dataTransfer.types).includes('Files')) return;
    const t = e.target as Element | null;
    if (t && t.closest && t.closest('[contenteditable="true"], [contenteditable=""], input, textarea')) return;
    e.preventDefault();
  };
  window.addEventListener('dragover', stray);
  window.addEventListener('drop', stray);
}

export function goPage(name: PageKey): void {
  ensureFrame();
  const prev = currentPage;
  currentPage = name;
  // page-specific steps (card center load, square first draw, team polling stop) live with the screens
  for (const fn of pageListeners) {
    try {
      fn(name, prev);
    } catch (err) {
      console.error(err);
    }
  }
  document.querySelectorAll<HTMLElement>('.nav-btn[data-page]').forEach((b) => b.classList.toggle('active', b.dataset.page === name));
  for (const key of PAGE_KEYS) document.getElementById('page-' + key)?.classList.toggle('active', key === name);
  const title = document.getElementById('page-title');
  if (title) title.textContent = (PAGE_TITLES as Record<string, string>)[name] ?? '';
  document.body.dataset.page = name;
  document.getElementById('content')?.scrollTo?.(0, 0);
}

/** The section element of a page: `<section id="page-<key>">`. */
export function pageEl(name: PageKey): HTMLElement {
  ensureFrame();
  return document.getElementById('page-' + name)!;
}

export interface ModalOptions {
  /** Never closes by a click outside (the update progress dialog). */
  locked?: boolean;
  /** The small box of a one-field or confirming dialog. */
  narrow?: boolean;
}

/** Whether a dialog's content holds something the user types into. */
export function holdsInput(root: ParentNode): boolean {
  const fields = root.querySelectorAll('input, textarea, select, [contenteditable]');
  for (const el of Array.from(fields)) {
    if (el instanceof HTMLInputElement && ['hidden', 'button', 'submit', 'reset', 'image'].includes(el.type)) continue;
    if (el.hasAttribute('contenteditable') && el.getAttribute('contenteditable') === 'false') continue;
    return true;
  }
  return false;
}

/**
 * Fixes, once per dialog, whether a click on its backdrop closes it. The dialog's content is examined
 * the first time it has any (usually its first opening); later content changes nothing.
 */
function decideOutsideRule(modal: HTMLElement): void {
  if (modal.dataset.outside) return;
  const box = modal.querySelector('.modal-box') || modal;
  if (modal.dataset.locked === '1') modal.dataset.outside = 'keep';
  else if (!box.firstElementChild && !box.textContent?.trim()) return;
  else modal.dataset.outside = holdsInput(box) ? 'keep' : 'close';
}

function wireBackdrop(modal: HTMLElement): void {
  let downOnBackdrop = false;
  let upOnBackdrop = false;
  modal.addEventListener('mousedown', (e) => {
    downOnBackdrop = e.target === modal;
  });
  // a press released inside the box still sends its click to the backdrop (their common ancestor)
  modal.addEventListener('mouseup', (e) => {
    upOnBackdrop = e.target === modal;
  });
  modal.addEventListener('click', (e) => {
    const both = downOnBackdrop && upOnBackdrop && e.target === modal;
    downOnBackdrop = false;
    upOnBackdrop = false;
    if (!both) return;
    decideOutsideRule(modal);
    if (modal.dataset.outside === 'close') closeModal(modal.id);
  });
}

/** Creates (once) a dialog with its backdrop in the given layer and yields the box to render into. */
export function mountModal(id: string, layer: ModalLayer = 'dialog', opts: ModalOptions = {}): HTMLElement {
  ensureFrame();
  let modal = document.getElementById(id);
  if (!modal) {
    modal = document.createElement('div');
    modal.id = id;
    modal.className = 'modal';
    modal.dataset.layer = layer;
    const box = document.createElement('div');
    box.className = 'modal-box';
    modal.appendChild(box);
    layerEl(layer).appendChild(modal);
    wireBackdrop(modal);
  }
  if (opts.locked) modal.dataset.locked = '1';
  const box = (modal.querySelector('.modal-box') as HTMLElement) || modal;
  if (opts.narrow) box.classList.add('narrow');
  return box;
}

/** Applies the outside-click rule to dialogs written into the page's markup. */
export function setupStaticModals(): void {
  document.querySelectorAll<HTMLElement>('.modal').forEach((m) => {
    if (m.dataset.wired) return;
    m.dataset.wired = '1';
    if (!m.dataset.layer) wireBackdrop(m);
    decideOutsideRule(m);
  });
}

// When each shown dialog was opened, and what had the focus before it: Escape and Tab act on the
// newest of the highest layer, and closing gives the focus back.
const openedAt = new WeakMap<Element, number>();
const focusBefore = new WeakMap<Element, HTMLElement>();
let openSeq = 0;

let labelSeq = 0;
/** A label written just before its field (and not wrapping it) names that field. */
export function linkLabels(root: ParentNode): void {
  root.querySelectorAll<HTMLLabelElement>('label:not([for])').forEach((label) => {
    if (label.querySelector('input, select, textarea')) return;
    const field = label.nextElementSibling;
    if (!field || !field.matches('input, select, textarea') || field.hasAttribute('aria-labelledby') || field.hasAttribute('aria-label')) return;
    if (!label.id) label.id = 'wb-label-' + ++labelSeq;
    field.setAttribute('aria-labelledby', label.id);
  });
}

/** Names the dialog for assistive technology after its title, and its fields after their labels. */
function markDialog(m: HTMLElement): void {
  const box = (m.querySelector('.modal-box') as HTMLElement) || m;
  linkLabels(box);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const title = box.querySelector<HTMLElement>('.modal-title, .wb-modal-title, h1, h2, h3');
  if (title) {
    if (!title.id) title.id = m.id + '-title';
    box.setAttribute('aria-labelledby', title.id);
  } else if (!box.hasAttribute('aria-label')) box.setAttribute('aria-label', document.getElementById('page-title')?.textContent || '对话框');
}

const FOCUSABLE = 'a[href], button, input, select, textarea, iframe, [tabindex], [contenteditable=""], [contenteditable="true"]';
export const FIELD = 'input:not([type=hidden]):not([type=button]):not([type=submit]):not([type=checkbox]):not([type=radio]):not([type=file]), textarea, select, [contenteditable=""], [contenteditable="true"]';

function shown(el: Element): boolean {
  const r = (el as HTMLElement).getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** What Tab can reach inside a box, in order. */
export function focusables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && shown(el),
  );
}

export function fields(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FIELD)).filter((el) => !(el as HTMLInputElement).disabled && !(el as HTMLInputElement).readOnly && shown(el));
}

/** The button Enter stands for: the last primary button of the dialog. */
export function mainButton(box: ParentNode): HTMLButtonElement | null {
  const all = Array.from(box.querySelectorAll<HTMLButtonElement>('[data-submit], .btn-primary, .note-btn-primary')).filter((b) => !b.disabled && shown(b));
  return all.find((b) => b.hasAttribute('data-submit')) || all[all.length - 1] || null;
}

/** Moves the focus into a dialog that just opened: its first field, else its main button. */
function focusInto(m: HTMLElement): void {
  const box = (m.querySelector('.modal-box') as HTMLElement) || m;
  if (document.activeElement && box.contains(document.activeElement)) return;
  const target = fields(box)[0] || mainButton(box) || focusables(box)[0];
  if (target) target.focus();
  else {
    box.tabIndex = -1;
    box.focus();
  }
}

export function openModal(id: string): void {
  const m = document.getElementById(id);
  if (!m) return;
  decideOutsideRule(m);
  if (m.classList.contains('show')) return;
  markDialog(m);
  openedAt.set(m, ++openSeq);
  const before = document.activeElement as HTMLElement | null;
  if (before && before !== document.body && !m.contains(before)) focusBefore.set(m, before);
  m.classList.add('show');
  // openers draw before or right after opening; focus once this turn's drawing is done
  queueMicrotask(() => {
    if (!m.classList.contains('show')) return;
    markDialog(m);
    focusInto(m);
  });
}

export function closeModal(id: string): void {
  const m = document.getElementById(id);
  if (!m || !m.classList.contains('show')) return;
  const hadFocus = !!document.activeElement && m.contains(document.activeElement);
  m.classList.remove('show');
  const back = focusBefore.get(m);
  focusBefore.delete(m);
  if (hadFocus || document.activeElement === document.body) {
    if (back && back.isConnected && shown(back)) back.focus();
    else (document.activeElement as HTMLElement | null)?.blur?.();
  }
}

/** When a shown dialog was opened (0 when it is not shown): the newest is on top within its layer. */
export function modalOpenedAt(el: Element): number {
  return openedAt.get(el) || 0;
}

export function isModalOpen(id: string): boolean {
  return !!document.getElementById(id)?.classList.contains('show');
}

/** The flag of one guarded action; views read `busy` to disable their button. */
export interface BusyFlag {
  busy: boolean;
}

/**
 * Runs `fn` unless a run on the same flag is under way: presses meanwhile are dropped (a double click
 * stores one record). `redraw` is called when the flag turns on and again when it turns off.
 */
export async function once(flag: BusyFlag, fn: () => unknown, redraw?: () => void): Promise<void> {
  if (flag.busy) return;
  flag.busy = true;
  redraw?.();
  try {
    await fn();
  } finally {
    flag.busy = false;
    redraw?.();
  }
}

/** `once` for a button drawn without a flag of its own: the pressed button is disabled meanwhile. */
export function busyAction(fn: () => unknown): (e?: Event) => Promise<void> {
  const flag: BusyFlag = { busy: false };
  return (e?: Event) => {
    const btn = e && e.currentTarget instanceof HTMLButtonElement ? e.currentTarget : null;
    return once(flag, fn, () => {
      if (!btn) return;
      btn.disabled = flag.busy;
      if (flag.busy) btn.setAttribute('aria-busy', 'true');
      else btn.removeAttribute('aria-busy');
    });
  };
}

let toastTimer: number | null = null;

/** The one toast: shows for 2200 ms; a new message replaces the text and restarts the time. */
export function toast(message: string): void {
  ensureFrame();
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.classList.add('show');
  clock.clearTimeout(toastTimer);
  toastTimer = clock.setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
  }, 2200);
}

/** A layer of the frame, or the page body before the frame is there. */
export function layerEl(layer: ModalLayer): HTMLElement {
  return document.getElementById('layer-' + layer) || document.body;
}

/** The `div` with `id`; on first use it is made with `className`, prepared by `setup` and put into `parent`. */
export function keptEl(id: string, className: string, parent: HTMLElement = document.body, setup?: (el: HTMLElement) => void): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = className;
    setup?.(el);
    parent.appendChild(el);
  }
  return el;
}

/** A pop-up menu's element: `role="menu"` with its spoken name. */
export function menuEl(id: string, className: string, label: string, parent: HTMLElement = document.body): HTMLElement {
  return keptEl(id, className, parent, (el) => {
    el.setAttribute('role', 'menu');
    el.setAttribute('aria-label', label);
  });
}

/** The value of the input an event came from (the `@input` of a form field). */
export function field(e: Event): string {
  return (e.target as HTMLInputElement).value;
}

/** A field's Enter submits with `fn`; Enter that confirms an input-method candidate does not. */
export function onEnter(fn: () => void): (e: KeyboardEvent) => void {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.isComposing) {
      // the dialog's own Enter handling stands down
      e.preventDefault();
      fn();
    }
  };
}
