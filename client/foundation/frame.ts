// The page frame: page switch, dialogs, toast, and the render registry the screens hook into.
export type PageKey = 'dashboard' | 'shortcuts' | 'files' | 'notes' | 'square' | 'ai' | 'cardcenter' | 'todos' | 'team';

/** Dialog layers, bottom to top. */
export type ModalLayer = 'dialog' | 'plan' | 'over-settings' | 'update-notice' | 'update-progress' | 'square-search' | 'menu';

const renderers: Array<() => void> = [];
const pageListeners: Array<(page: PageKey, prev: PageKey) => void> = [];

/** Screens register their draw function; `renderAll` calls every one. */
export function onRender(fn: () => void): void {
  renderers.push(fn);
}

export function renderAll(): void {
  for (const fn of renderers) fn();
}

/** Called after every page switch (e.g. to stop a refresh timer). */
export function onPageChange(fn: (page: PageKey, prev: PageKey) => void): void {
  pageListeners.push(fn);
}

export let currentPage: PageKey = 'dashboard';

export function goPage(name: PageKey): void {
  const prev = currentPage;
  currentPage = name;
  for (const fn of pageListeners) fn(name, prev);
}

/** The section element of a page: `<section id="page-<key>">`. */
export function pageEl(name: PageKey): HTMLElement {
  return document.getElementById('page-' + name)!;
}

/** Creates (once) a dialog with its backdrop in the given layer and yields the box to render into. */
export function mountModal(id: string, layer: ModalLayer = 'dialog'): HTMLElement {
  throw new Error('mountModal not built yet: ' + id + layer);
}

export function openModal(id: string): void {
  document.getElementById(id)?.classList.add('show');
}

export function closeModal(id: string): void {
  document.getElementById(id)?.classList.remove('show');
}

export function toast(message: string): void {
  console.log(message);
}
