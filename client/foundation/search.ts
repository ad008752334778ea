// The global search in the top bar: matching (DOM-free) and its result panel.
import { html, render } from 'lit-html';
import { clock } from './clock.ts';
import { goPage, toast } from './frame.ts';
import { defineCommand, runCommand } from './commands.ts';
import { onEscape, registerShortcut } from './keys.ts';
import { S } from './state.ts';
import { normQuery, searchLists, type SearchItem } from './search-match.ts';

export * from './search-match.ts';

const box = () => document.getElementById('global-search') as HTMLInputElement | null;
const panel = () => document.getElementById('search-panel');
let timer: number | null = null;

export function hideSearch(): void {
  // a search still waiting for the typing to pause would show the panel again after a pick or a click away
  clock.clearTimeout(timer);
  timer = null;
  const p = panel();
  if (!p) return;
  p.classList.remove('show');
  render(html``, p);
}

export function doSearch(): void {
  const p = panel();
  const b = box();
  if (!p || !b) return;
  const q = normQuery(b.value);
  if (!q) {
    hideSearch();
    return;
  }
  const groups = searchLists(q, S);
  const body = groups.length
    ? groups.map(
        (g) => html`<div class="search-group">
          <div class="search-heading">${g.heading}（${g.items.length}）</div>
          ${g.items.map(
            (it) => html`<div class="search-item" role="button" tabindex="0" @mousedown=${(e: Event) => e.preventDefault()} @click=${() => searchPick(it)}>
              <span class="search-icon">${it.icon}</span>
              <span class="search-text"><span class="search-name">${it.name}</span><span class="search-sub">${it.sub}</span></span>
            </div>`,
          )}
        </div>`,
      )
    : html`<div class="search-none">没有找到与「${q}」相关的内容</div>`;
  render(body, p);
  p.classList.add('show');
}

export function searchPick(item: SearchItem): void {
  hideSearch();
  box()?.blur();
  if (item.kind === 'shortcut') goPage('shortcuts');
  else if (item.kind === 'note') {
    goPage('notes');
    if (item.id) runCommand('note.open', item.id);
  } else if (item.kind === 'project') {
    goPage('dashboard');
    if (item.id) runCommand('project.open', item.id);
  } else goPage('files');
  toast('已找到「' + item.name + '」');
}

/** Ctrl+K: the search box takes the focus, its text selected for a new search. */
export function focusSearch(): void {
  const b = box();
  if (!b) return;
  b.focus();
  b.select();
}

/** Wires the search box: 200 ms after the last change, Escape and outside clicks hide the panel. */
export function setupSearch(): void {
  const b = box();
  if (!b || b.dataset.wired) return;
  b.dataset.wired = '1';
  b.addEventListener('input', () => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      doSearch();
    }, 200);
  });
  onEscape('topbar', () => (panel()?.classList.contains('show') ? panel() : null), hideSearch);
  registerShortcut({ keys: 'Ctrl+K', label: '全局搜索', run: focusSearch });
  document.addEventListener('mousedown', (e) => {
    const area = document.getElementById('search-area');
    if (area && !area.contains(e.target as Node)) hideSearch();
  });
}

defineCommand({ id: 'search.run', run: () => doSearch() });
