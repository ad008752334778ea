// The user box in the top bar and its menu; signing out.
import { html, render } from 'lit-html';
import { api, isCloud } from '../../foundation/api.ts';
import { defineCommand, runCommand } from '../../foundation/commands.ts';
import { layerEl, menuEl, toast } from '../../foundation/frame.ts';
import { onEscape } from '../../foundation/keys.ts';
import { onUserChange, S } from '../../foundation/state.ts';
import { renderUserUI, storeToken } from './account-session.ts';
import { avatarTpl, openAvatarModal, openRenameModal } from './profile-dialog.ts';
import { openLoginModal } from './sign-in-dialog.ts';

const MENU_ID = 'user-menu';

/**
 * The single record of whether the menu is open; drawMenu copies it into the `show` class, so
 * change it first and then redraw.
 */
let menuOpen = false;

function userName(): string {
  return S.currentUser ? String(S.currentUser.username ?? '') : '未登录';
}

/**
 * Without the slot in the page nothing is drawn. The sign-in button is hidden rather than removed,
 * while the user box stays in both states and leads to the sign-in dialog when nobody is signed
 * in.
 */
function drawUserSlot(): void {
  const slot = document.getElementById('user-slot');
  if (!slot) return;
  const signed = !!S.currentUser;
  render(
    html`<button class="btn btn-primary btn-sm login-btn" ?hidden=${signed} @click=${() => openLoginModal()}>登录 / 注册</button>
      <button class="user-box" title=${signed ? '账户菜单' : '登录 / 注册'} @click=${() => toggleUserMenu()}>
        <span class="user-avatar">${avatarTpl(S.currentUser?.avatar)}</span>
        <span class="user-name">${userName()}</span>
      </button>`,
    slot,
  );
}

function menuItem(icon: string, label: string, fn: () => void) {
  return html`<button class="user-menu-item" role="menuitem" @click=${fn}><span class="user-menu-icon" aria-hidden="true">${icon}</span><span>${label}</span></button>`;
}

/**
 * Closes the menu before running the command, so it does not stay open over what the command
 * shows.
 */
function openOther(id: 'settings.open' | 'support.open' | 'feedback.open'): void {
  closeUserMenu();
  void runCommand(id);
}

function drawMenu(): void {
  const menu = menuEl(MENU_ID, 'user-menu', '账户菜单', layerEl('menu'));
  menu.classList.toggle('show', menuOpen);
  render(
    html`<div class="user-menu-head">
        <span class="user-avatar big">${avatarTpl(S.currentUser?.avatar)}</span>
        <span class="user-menu-name">${userName()}</span>
      </div>
      ${menuItem('✏️', '修改用户名', () => openRenameModal())} ${menuItem('🎨', '更换头像', () => openAvatarModal())}
      <div class="user-menu-sep"></div>
      ${menuItem('⚙️', '设置', () => openOther('settings.open'))} ${menuItem('📮', '联系客服', () => openOther('support.open'))}
      ${menuItem('💬', '反馈问题', () => openOther('feedback.open'))}
      <div class="user-menu-sep"></div>
      ${menuItem('🚪', '退出登录', () => void doLogout())}`,
    menu,
  );
}

export function toggleUserMenu(): void {
  // The menu is for a signed-in user only; anyone else gets the sign-in dialog, and menuOpen stays
  // as it is.
  if (!S.currentUser) {
    openLoginModal();
    return;
  }
  menuOpen = !menuOpen;
  drawMenu();
}

export function closeUserMenu(): void {
  // Skips the work if the menu was never drawn. Once it exists it is redrawn even when already
  // closed, which brings a changed name or avatar into its head.
  if (!menuOpen && !document.getElementById(MENU_ID)) return;
  menuOpen = false;
  drawMenu();
}

// ---------- sign-out ----------

export async function doLogout(): Promise<void> {
  if (!confirm('确定退出登录吗？本地功能仍可使用。')) return;
  // In cloud mode dropping the token is all that happens, with no request; otherwise the local
  // service is told.
  if (isCloud()) storeToken('');
  else {
    try {
      await api('/api/user/logout', { method: 'POST', body: {} });
    } catch {
      /* signing out locally goes ahead whatever the service says */
    }
  }
  // Must precede renderUserUI, whose listeners redraw the user box from this value.
  S.currentUser = null;
  renderUserUI();
  toast('已退出登录');
}

if (typeof document !== 'undefined') {
  defineCommand({ id: 'user-menu.close', run: closeUserMenu });
  onUserChange(() => {
    drawUserSlot();
    closeUserMenu();
  });
  // Yields the menu element only while it is open, and null otherwise, so there is nothing to
  // close at other times.
  onEscape('topbar', () => (menuOpen ? document.getElementById(MENU_ID) : null), closeUserMenu);
  // a press outside the menu, the user box and the sign-in button closes the menu
  document.addEventListener('mousedown', (e) => {
    if (!menuOpen) return;
    const t = e.target as Node | null;
    const inside = (sel: string) => !!t && !!document.querySelector(sel)?.contains(t);
    // The user box must be excepted: mousedown comes before click, so closing here would let the
    // click's toggleUserMenu open the menu again at once.
    if (inside('#' + MENU_ID) || inside('#user-slot .user-box') || inside('#user-slot .login-btn')) return;
    closeUserMenu();
  });
  // Draws the signed-in or signed-out state known now; later changes arrive through onUserChange.
  drawUserSlot();
}
