// Shortcuts page: three group grids, the add dialog, delete and open.
import { html, render } from 'lit-html';
import { textRow } from '../../foundation/form-fields.ts';
import { live } from 'lit-html/directives/live.js';
import { busyAction, closeModal, field, mountModal, onRender, openModal, pageEl, renderAll, toast } from '../../foundation/frame.ts';
import { errText, id36 } from '../../foundation/format.ts';
import { changeList, onListChange } from '../../foundation/lists.ts';
import { deleteListed } from '../../foundation/list-actions.ts';
import { S } from '../../foundation/state.ts';
import type { ShortcutRecord } from '../../foundation/types.ts';
import { openShortcut } from './shortcut-open.ts';
import { GROUP_COLORS, GROUPS, groupColor, groupShortcuts } from './shortcuts-logic.ts';

export { GROUP_COLORS, openShortcut };

const MODAL_ID = 'shortcut-modal';
/**
 * The dialog's inputs write into this object. A successful save clears the three text fields but
 * not the group, so the next shortcut starts in the group chosen last.
 */
const form = { name: '', url: '', icon: '', group: '学习区' as string };
let modalBox: HTMLElement | null = null;

/**
 * The whole card opens the shortcut, and the ✕ button sits inside it. Its handler therefore stops
 * the click from bubbling; without that, deleting would open the site as well.
 */
function cardTpl(s: ShortcutRecord) {
  return html`<div class="sc-card" title=${s.name + '\n' + s.url} @click=${() => void openShortcut(s)}>
    <span class="sc-icon" aria-hidden="true" style="background:${groupColor(s.group)}">${s.icon || '🌐'}</span>
    <span class="sc-text"><span class="sc-name">${s.name}</span><span class="sc-url">${s.url}</span></span>
    <button
      class="sc-del"
      title="删除"
      aria-label="删除"
      @click=${(e: Event) => {
        e.stopPropagation();
        void deleteShortcut(s.id);
      }}
    >
      ✕
    </button>
  </div>`;
}

/**
 * Does nothing while the page element is absent. With no shortcuts at all, each group shows the
 * hint; as soon as one exists, groups without entries show just their title.
 */
export function renderShortcuts(): void {
  const el = pageEl('shortcuts');
  if (!el) return;
  const groups = groupShortcuts(S.shortcuts);
  const empty = S.shortcuts.length === 0;
  render(
    html`<div class="card sc-page">
      <div class="wb-card-head">
        <h3>🔗 网站快捷键</h3>
        <button class="btn btn-primary" @click=${openShortcutModal}>＋ 添加快捷方式</button>
      </div>
      ${GROUPS.map(
        (g) => html`<div class="sc-group">
          <h4 class="sc-group-title">${g}</h4>
          ${empty
            ? html`<div class="wb-empty">👋 还没有快捷键<div class="wb-empty-sub">点「＋ 添加快捷方式」，把常用网站加进来，以后一键打开</div></div>`
            : groups[g].length
              ? html`<div class="sc-grid">${groups[g].map(cardTpl)}</div>`
              : ''}
        </div>`,
      )}
    </div>`,
    el,
  );
}

// one press of 保存, one shortcut
const saveShortcutOnce = busyAction(() => saveShortcut());


/**
 * The container is mounted at the first draw and reused afterwards. Changes made to the form in
 * code need another call, as nothing watches the object.
 */
function drawModal(): void {
  if (!modalBox) modalBox = mountModal(MODAL_ID, 'dialog');
  render(
    html`<div class="wb-modal">
      <div class="wb-modal-title">➕ 添加快捷方式</div>
      <div class="wb-modal-body">
        ${textRow('名称', { value: form.name, set: (v) => (form.name = v), placeholder: '例如：哔哩哔哩' })}
        ${textRow('网址', { value: form.url, set: (v) => (form.url = v), placeholder: '例如：bilibili.com' })}
        ${textRow('图标（选填，填一个 emoji）', { value: form.icon, set: (v) => (form.icon = v), placeholder: '例如：🌐（不填就用默认）' })}
        <label class="wb-label">分组</label>
        <select class="input" .value=${live(form.group)} @change=${(e: Event) => (form.group = field(e))}>
          ${GROUPS.map((g) => html`<option value=${g} ?selected=${form.group === g}>${g}</option>`)}
        </select>
      </div>
      <div class="wb-modal-foot">
        <span class="wb-grow"></span>
        <button class="btn" @click=${() => closeModal(MODAL_ID)}>取消</button>
        <button class="btn btn-primary" @click=${saveShortcutOnce}>保存</button>
      </div>
    </div>`,
    modalBox,
  );
}

/** The fields keep what was typed until a save succeeds. */
export function openShortcutModal(): void {
  drawModal();
  openModal(MODAL_ID);
}

export async function saveShortcut(): Promise<void> {
  const name = form.name.trim();
  const url = form.url.trim();
  const icon = form.icon.trim() || '🌐';
  const group = form.group;
  if (!name || !url) {
    toast('名称和网址都要填哦');
    return;
  }
  try {
    await changeList('shortcuts', {
      route: '/api/shortcuts',
      body: { name, url, icon, group },
      // New shortcuts go to the end of the list, and so to the end of their group's grid, because
      // groupShortcuts keeps the list order.
      apply: (list) => void list.push({ id: id36('x'), name, url, icon, group: group || '常用工具', date: new Date().toISOString() }),
    });
  } catch (e) {
    toast('添加失败：' + errText(e));
    return;
  }
  closeModal(MODAL_ID);
  // Cleared only after changeList has succeeded, since a failure returns above and keeps the input
  // for another try. The toast below uses the local name because form.name is already empty by
  // then.
  form.name = '';
  form.url = '';
  form.icon = '';
  drawModal();
  toast(`已添加「${name}」✔`);
}

export async function deleteShortcut(id: string): Promise<void> {
  await deleteListed('shortcuts', '确定删除这个快捷键吗？', '/api/shortcuts/delete', id, '已删除 ✔');
}

onRender(renderShortcuts);
// Saving and deleting don't redraw the page themselves; they rely on this hook for the list they
// change.
onListChange('shortcuts', renderAll);
