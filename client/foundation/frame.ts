// The page frame: page switch, dialogs, toast, and the render registry the screens hook into.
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
const LAYERS: ModalLayer[] = ['dialog', 'plan', 'over-settings', 'update-notice', 'update-progress', 'square-search', 'menu'];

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
    document.body.appendChild(t);
  }
  guardFileDrops();
}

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
  modal.addEventListener('mousedown', (e) => {
    downOnBackdrop = e.target === modal;
  });
  modal.addEventListener('click', (e) => {
    const both = downOnBackdrop && e.target === modal;
    downOnBackdrop = false;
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
    (document.getElementById('layer-' + layer) || document.body).appendChild(modal);
    wireBackdrop(modal);
  }
  if (opts.locked) modal.dataset.locked = '1';
  return (modal.querySelector('.modal-box') as HTMLElement) || modal;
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

export function openModal(id: string): void {
  const m = document.getElementById(id);
  if (!m) return;
  decideOutsideRule(m);
  m.classList.add('show');
}

export function closeModal(id: string): void {
  document.getElementById(id)?.classList.remove('show');
}

export function isModalOpen(id: string): boolean {
  return !!document.getElementById(id)?.classList.contains('show');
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
