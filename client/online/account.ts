// Who is signed in: start-up check, the user box and menu, sign-in and registration, profile, sign-out,
// clearing data and deleting the account.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { api, cloudApiJson, isCloud } from '../foundation/api.ts';
import { clock } from '../foundation/clock.ts';
import { type BusyFlag, closeModal, mountModal, once, openModal, renderAll, toast } from '../foundation/frame.ts';
import { onEscape } from '../foundation/keys.ts';
import { updateRunMode } from '../foundation/runmode.ts';
import { S, userChanged } from '../foundation/state.ts';
import { defineCommand, runCommand } from '../foundation/commands.ts';
import { errText } from '../foundation/format.ts';
import { registerStartup } from '../foundation/startup.ts';
import { forgetAccount, marksForAll, pushDeletions, syncFromCloud } from '../foundation/sync.ts';
import type { UserRecord } from '../foundation/types.ts';
import {
  AVATAR_QUALITY,
  AVATAR_SIDE,
  AVATARS,
  avatarFileError,
  avatarImgUrl,
  centreSquare,
  CODE_COUNTDOWN,
  DEFAULT_AVATAR,
  isValidPhone,
  registerError,
  renameError,
} from './account-logic.ts';

/**
 * Keeps one signed-in user in S.currentUser and one cloud token in S.CLOUD_TOKEN, and redraws the
 * page from them. Sign-in requests meet in finishSignIn, which stores both values before the lists
 * sync; loadUser does the same at start-up from a token already held. Each dialog keeps its input
 * in module variables, and a draw function renders them into a box that is mounted once and
 * reused. Operations that change the user end in renderUserUI, which refreshes the user box, run
 * mode and menu and then announces the change. Most requests branch on isCloud(): the cloud
 * answers with `user`, the local service with `current`.
 */
export { AVATARS };

const LOGIN_ID = 'login-modal';
const RENAME_ID = 'rename-modal';
const AVATAR_ID = 'avatar-modal';
const CLEAR_ID = 'clear-data-modal';
const DELETE_ID = 'delete-account-modal';
const MENU_ID = 'user-menu';
const MERGE_ID = 'account-merge-modal';

/**
 * Works only for listeners bound to the input itself or for events bubbling from one, since it
 * reads `value` from the event target without a check.
 */
const field = (e: Event) => (e.target as HTMLInputElement).value;

// ---------- sign-in state ----------

function storeToken(token: string): void {
  // The in-memory copy is set first, so a storage failure below can't stop the token from taking
  // effect.
  S.CLOUD_TOKEN = token;
  try {
    // An empty token removes the key instead of storing a blank value, which is how sign-out and a
    // failed start-up check clear it.
    if (token) localStorage.setItem('wb_token', token);
    else localStorage.removeItem('wb_token');
  } catch {
    /* storage may be unavailable; the token still lives for this page */
  }
}

/**
 * Checks only that the value is a non-null object; the fields stay unverified, which is why
 * callers wrap `username` in String() and test that `avatar` is a string.
 */
function userOf(u: unknown): UserRecord | null {
  return u && typeof u === 'object' ? (u as UserRecord) : null;
}

/**
 * Handles three cases. Cloud mode with a token asks the server who it belongs to; cloud mode
 * without one shows the signed-out state with no request; otherwise the local service is asked.
 * Each path ends in renderUserUI, so the page is drawn whichever answer comes back.
 */
export async function loadUser(): Promise<void> {
  if (isCloud() && S.CLOUD_TOKEN) {
    try {
      const res = await cloudApiJson('/api/auth/me');
      const u = userOf(res?.user);
      // An answer without a user object is treated like a rejected token: the throw sends it to
      // the catch below.
      if (!u) throw new Error('no user');
      // The user is set and drawn before the sync is awaited, so the name and avatar don't wait
      // for the lists.
      S.currentUser = u;
      renderUserUI();
      await syncFromCloud({ askMerge: askMergeOtherAccount });
    } catch {
      // a rejected or unreachable token signs out without a word
      storeToken('');
      S.currentUser = null;
      renderUserUI();
    }
    return;
  }
  if (isCloud()) {
    S.currentUser = null;
    renderUserUI();
    return;
  }
  try {
    const res = await api('/api/user');
    // Both parts count: without a truthy `logged` the user is null even if the answer carries a
    // `current` record.
    S.currentUser = res && res.logged ? userOf(res.current) : null;
  } catch {
    S.currentUser = null;
  }
  renderUserUI();
}

/**
 * Asked when this computer's lists last synced with another account: yes merges them into the one now
 * signed in, no keeps them on this computer only.
 */
export function askMergeOtherAccount(): Promise<boolean> {
  // The promise below settles only through the two buttons, and the sync that asks may be waiting
  // on it. A way to dismiss this dialog without answering would leave the promise pending, so keep
  // it locked.
  const box = mountModal(MERGE_ID, 'dialog', { locked: true });
  box.classList.add('narrow');
  return new Promise((resolve) => {
    const answer = (merge: boolean) => {
      closeModal(MERGE_ID);
      resolve(merge);
    };
    render(
      html`<div class="modal-title">本机已有其他账号的数据，是否合并到当前账号？</div>
        <div class="modal-actions">
          <button class="btn btn-ghost" @click=${() => answer(false)}>不合并</button>
          <button class="btn btn-primary" @click=${() => answer(true)}>合并</button>
        </div>`,
      box,
    );
    openModal(MERGE_ID);
  });
}

// ---------- user box, avatar, menu ----------

let menuOpen = false;

/** Draws an avatar into `el`: a round picture for "img:…", else the emoji text. */
export function setAvatarEl(el: HTMLElement | null, avatar: unknown): void {
  // Accepts null so that a caller can pass the result of an element lookup directly.
  if (!el) return;
  const a = typeof avatar === 'string' ? avatar : '';
  // The address is built from the current mode and server, so the same stored "img:" value may
  // need drawing again when either changes.
  if (a.startsWith('img:')) render(html`<img class="avatar-img" alt="" src=${avatarImgUrl(a, isCloud(), S.SERVER_URL)} />`, el);
  else render(html`${a || DEFAULT_AVATAR}`, el);
}

/**
 * A signed-in user without a username yields an empty text; the signed-out label appears only when
 * there is no user at all.
 */
function userName(): string {
  return S.currentUser ? String(S.currentUser.username ?? '') : '未登录';
}

/**
 * Returns a template for use inside a larger one, where setAvatarEl renders straight into an
 * element. Both follow the same rule for pictures, emoji and the default, so change them together.
 */
function avatarTpl(avatar: unknown) {
  const a = typeof avatar === 'string' ? avatar : '';
  return a.startsWith('img:') ? html`<img class="avatar-img" alt="" src=${avatarImgUrl(a, isCloud(), S.SERVER_URL)} />` : html`${a || DEFAULT_AVATAR}`;
}

/**
 * Both buttons stay in the page and the sign-in button is merely hidden for a signed-in user. The
 * user box works in both states because toggleUserMenu opens the sign-in dialog when nobody is
 * signed in. A page without the slot is left alone.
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
 * Closes the menu before running the command, so it doesn't stay open over the dialog. Going
 * through a command id spares this module an import of the feature behind it.
 */
function openOther(id: 'settings.open' | 'support.open' | 'feedback.open'): void {
  closeUserMenu();
  void runCommand(id);
}

/**
 * Creates the menu element on first use and afterwards only toggles its `show` class and renders
 * again. The element therefore stays in the document while the menu is closed, and being present
 * doesn't mean being visible.
 */
function drawMenu(): void {
  const layer = document.getElementById('layer-menu') || document.body;
  let menu = document.getElementById(MENU_ID);
  if (!menu) {
    menu = document.createElement('div');
    menu.id = MENU_ID;
    menu.className = 'user-menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', '账户菜单');
    layer.appendChild(menu);
  }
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

/**
 * The menu has entries only for a signed-in user, so without one the same press leads to the
 * sign-in dialog.
 */
export function toggleUserMenu(): void {
  if (!S.currentUser) {
    openLoginModal();
    return;
  }
  menuOpen = !menuOpen;
  drawMenu();
}

export function closeUserMenu(): void {
  // Does nothing if the menu was never created. Once it exists it is redrawn even when already
  // closed, which is how renderUserUI replaces the old name and avatar in it.
  if (!menuOpen && !document.getElementById(MENU_ID)) return;
  menuOpen = false;
  drawMenu();
}

/**
 * Call this after changing S.currentUser, not before: each step reads the new value. The
 * announcement comes last, when this module's own parts already show the new user.
 */
export function renderUserUI(): void {
  drawUserSlot();
  updateRunMode();
  closeUserMenu();
  // the notice bell, the teams card and the card center follow the user
  userChanged();
}

// ---------- sign-in and registration ----------

const lf = { tab: 'login' as 'login' | 'register', method: 'pass' as 'pass' | 'code', phone: '', password: '', codePhone: '', code: '', regPhone: '', regCode: '', regPass: '', regPass2: '', agreed: false };
type CodeKey = 'login' | 'register';
/**
 * Each form has its own state, so a code requested for registration doesn't block one for sign-in.
 * `busy` covers the running request and `left` the seconds to wait afterwards; the button is
 * disabled during either.
 */
const countdown: Record<CodeKey, { left: number; busy: boolean; timer: number | null }> = {
  login: { left: 0, busy: false, timer: null },
  register: { left: 0, busy: false, timer: null },
};
/**
 * Mounted on the first draw and kept for the life of the page. Closing the dialog leaves the box
 * and its fields in place, so the form state must be cleared explicitly.
 */
let loginBox: HTMLElement | null = null;

/**
 * Shows the remaining seconds, such as "42s" when `left` is 42, and the request label again at 0.
 */
function codeBtn(key: CodeKey) {
  const c = countdown[key];
  return html`<button class="btn code-btn" ?disabled=${c.busy || c.left > 0} @click=${() => void sendPhoneCode(key)}>${c.left > 0 ? c.left + 's' : '获取验证码'}</button>`;
}

function onEnter(fn: () => void) {
  return (e: KeyboardEvent) => {
    // Enter that confirms an input-method candidate is not a submit
    if (e.key === 'Enter' && !e.isComposing) {
      // the dialog's own Enter handling stands down
      e.preventDefault();
      fn();
    }
  };
}

/**
 * Typing updates `lf` without a redraw, so lit-html's last rendered value falls behind the input.
 * live() compares with the real DOM value instead. For example, a password field rendered as
 * blank, typed into and then cleared in `lf` would look unchanged to a plain binding and keep its
 * text.
 */
function drawLogin(): void {
  if (!loginBox) loginBox = mountModal(LOGIN_ID, 'dialog');
  loginBox.classList.add('login-box');
  const submit = () => void doLogin();
  render(
    html`<button class="modal-x" title="关闭" aria-label="关闭" @click=${() => closeModal(LOGIN_ID)}>✕</button>
      <div class="login-title">欢迎使用栖木工作台</div>
      <div class="login-tabs">
        <button class="login-tab ${lf.tab === 'login' ? 'active' : ''}" @click=${() => switchLoginTab('login')}>登录</button>
        <button class="login-tab ${lf.tab === 'register' ? 'active' : ''}" @click=${() => switchLoginTab('register')}>注册</button>
      </div>
      ${lf.tab === 'login'
        ? html`<div class="login-form">
            <div class="login-methods">
              <button class="login-method ${lf.method === 'pass' ? 'active' : ''}" @click=${() => switchLoginMethod('pass')}>密码登录</button>
              <button class="login-method ${lf.method === 'code' ? 'active' : ''}" @click=${() => switchLoginMethod('code')}>验证码登录</button>
            </div>
            ${lf.method === 'pass'
              ? html`<label class="wb-label">手机号</label>
                  <input class="input" name="login-phone" inputmode="numeric" placeholder="输入手机号" .value=${live(lf.phone)} @input=${(e: Event) => (lf.phone = field(e))} />
                  <label class="wb-label">密码</label>
                  <input class="input" name="login-password" type="password" placeholder="输入密码" .value=${live(lf.password)} @input=${(e: Event) => (lf.password = field(e))} @keydown=${onEnter(submit)} />`
              : html`<label class="wb-label">手机号</label>
                  <input class="input" name="code-phone" inputmode="numeric" placeholder="输入手机号" .value=${live(lf.codePhone)} @input=${(e: Event) => (lf.codePhone = field(e))} />
                  <label class="wb-label">验证码</label>
                  <div class="wb-row">
                    <input class="input" name="login-code" inputmode="numeric" placeholder="输入验证码" .value=${live(lf.code)} @input=${(e: Event) => (lf.code = field(e))} @keydown=${onEnter(submit)} />
                    ${codeBtn('login')}
                  </div>`}
            <button class="btn btn-primary btn-block login-submit" @click=${submit}>登 录</button>
          </div>`
        : html`<div class="login-form">
            <label class="wb-label">手机号</label>
            <input class="input" name="reg-phone" inputmode="numeric" placeholder="输入手机号" .value=${live(lf.regPhone)} @input=${(e: Event) => (lf.regPhone = field(e))} />
            <label class="wb-label">验证码</label>
            <div class="wb-row">
              <input class="input" name="reg-code" inputmode="numeric" placeholder="输入验证码" .value=${live(lf.regCode)} @input=${(e: Event) => (lf.regCode = field(e))} />
              ${codeBtn('register')}
            </div>
            <label class="wb-label">密码（至少 4 位）</label>
            <input class="input" name="reg-password" type="password" placeholder="设置密码" .value=${live(lf.regPass)} @input=${(e: Event) => (lf.regPass = field(e))} />
            <label class="wb-label">确认密码</label>
            <input class="input" name="reg-password2" type="password" placeholder="再输一次密码" .value=${live(lf.regPass2)} @input=${(e: Event) => (lf.regPass2 = field(e))} />
            <label class="login-agree">
              <input type="checkbox" name="reg-agree" .checked=${live(lf.agreed)} @change=${(e: Event) => (lf.agreed = (e.target as HTMLInputElement).checked)} />
              <span>我已阅读并同意《用户协议》和《隐私政策》；未满 14 周岁需在监护人指导下使用</span>
            </label>
            <button class="btn btn-primary btn-block login-submit" @click=${() => void doRegister()}>注 册</button>
          </div>`}
      <div class="login-foot">💡 登录后解锁：云同步 和 AI 助手（本地功能不登录也能用）</div>`,
    loginBox,
  );
}

export function openLoginModal(): void {
  closeUserMenu();
  drawLogin();
  openModal(LOGIN_ID);
}

/**
 * Only the visible form changes. Each tab and method has its own fields in `lf`, so text typed in
 * one is still there after switching back.
 */
export function switchLoginTab(tab: 'login' | 'register'): void {
  lf.tab = tab;
  drawLogin();
}

export function switchLoginMethod(method: 'pass' | 'code'): void {
  lf.method = method;
  drawLogin();
}

export async function sendPhoneCode(key: CodeKey): Promise<void> {
  const c = countdown[key];
  // Checked here as well as on the button, because this function is exported and can be called
  // without the button.
  if (c.busy || c.left > 0) return;
  const phone = (key === 'login' ? lf.codePhone : lf.regPhone).trim();
  if (!isValidPhone(phone)) {
    toast('手机号格式不对');
    return;
  }
  if (!isCloud()) {
    toast('手机号功能需要连接服务器');
    return;
  }
  // Set and drawn before the request starts, so the button is already disabled while the answer is
  // awaited.
  c.busy = true;
  drawLogin();
  try {
    await cloudApiJson('/api/auth/send-code', { method: 'POST', body: { phone } });
  } catch (err) {
    // `left` is still 0 here, so a failed request starts no countdown and the user can try again
    // at once.
    c.busy = false;
    drawLogin();
    toast(errText(err));
    return;
  }
  c.busy = false;
  toast('验证码已发送');
  c.left = CODE_COUNTDOWN;
  clock.clearTimeout(c.timer);
  // Each tick schedules the next one only while seconds remain. From `left` = 2, the first tick
  // leaves 1 and sets another timer; the second reaches 0, sets the timer to null and redraws an
  // enabled button. Closing the dialog doesn't stop the countdown.
  const tick = () => {
    c.left -= 1;
    if (c.left > 0) c.timer = clock.setTimeout(tick, 1000);
    else c.timer = null;
    drawLogin();
  };
  c.timer = clock.setTimeout(tick, 1000);
  drawLogin();
}

/**
 * Shared end of both sign-in methods and registration. It must be called inside the caller's try,
 * since it throws on an unusable answer; `clear` empties just the fields of the form that was
 * used.
 */
async function finishSignIn(res: any, welcome: (name: string) => string, clear: () => void): Promise<void> {
  const token = typeof res?.token === 'string' ? res.token : '';
  const user = userOf(res?.user);
  // Tested before anything is stored, so an incomplete answer leaves the previous token and user
  // untouched.
  if (!token || !user) throw new Error('登录失败');
  storeToken(token);
  S.currentUser = user;
  closeModal(LOGIN_ID);
  clear();
  // Pushes the cleared values into the inputs. The box outlives the dialog, so without this draw
  // the typed password would still be in its field.
  drawLogin();
  renderUserUI();
  toast(welcome(String(user.username ?? '')));
  // Runs last, with the token and user in place. If it fails, the caller shows the message but the
  // user stays signed in, because nothing above is undone.
  await syncFromCloud({ askMerge: askMergeOtherAccount });
}

export async function doLogin(): Promise<void> {
  // Picks the request from the visible tab first and the sign-in method second, so `method` has no
  // effect while the registration tab is open.
  if (lf.tab === 'register') return doRegister();
  return lf.method === 'pass' ? doLoginPhonePass() : doLoginPhone();
}

// a double click must not sign in twice
const signingIn: BusyFlag = { busy: false };

export async function doLoginPhonePass(): Promise<void> {
  const phone = lf.phone.trim();
  // Unlike the phone number, the password is not trimmed: spaces at either end are part of it,
  // here and in doRegister.
  const password = lf.password;
  if (!phone || !password) {
    toast('手机号和密码都要填');
    return;
  }
  if (!isCloud()) {
    toast('手机号功能需要连接服务器');
    return;
  }
  // The sync in finishSignIn is awaited inside this callback, so the work guarded by the flag
  // includes it. The same flag serves password, code and registration requests.
  await once(signingIn, async () => {
    try {
      const res = await cloudApiJson('/api/auth/login', { method: 'POST', body: { phone, password } });
      await finishSignIn(res, (n) => '欢迎回来，' + n + ' 👋', () => {
        lf.phone = '';
        lf.password = '';
      });
    } catch (err) {
      toast(errText(err));
    }
  });
}

export async function doLoginPhone(): Promise<void> {
  const phone = lf.codePhone.trim();
  const code = lf.code.trim();
  if (!phone || !code) {
    toast('手机号和验证码都要填');
    return;
  }
  if (!isCloud()) {
    toast('手机号登录需要连接服务器');
    return;
  }
  await once(signingIn, async () => {
    try {
      const res = await cloudApiJson('/api/auth/login-phone', { method: 'POST', body: { phone, code } });
      await finishSignIn(res, (n) => '欢迎回来，' + n + ' 👋', () => {
        lf.codePhone = '';
        lf.code = '';
      });
    } catch (err) {
      toast(errText(err));
    }
  });
}

export async function doRegister(): Promise<void> {
  const bad = registerError({ phone: lf.regPhone, code: lf.regCode, password: lf.regPass, password2: lf.regPass2, agreed: lf.agreed });
  if (bad) {
    toast(bad);
    return;
  }
  if (!isCloud()) {
    toast('注册功能需要连接服务器');
    return;
  }
  // Built before the request from the values just checked, so typing during the wait can't change
  // what is sent.
  const body = { phone: lf.regPhone.trim(), password: lf.regPass, code: lf.regCode.trim() };
  await once(signingIn, async () => {
    try {
      const res = await cloudApiJson('/api/auth/register', { method: 'POST', body });
      await finishSignIn(res, () => '欢迎加入栖木工作台 🎉', () => {
        lf.regPhone = '';
        lf.regCode = '';
        lf.regPass = '';
        lf.regPass2 = '';
      });
    } catch (err) {
      toast(errText(err));
    }
  });
}

// ---------- rename ----------

let renameBox: HTMLElement | null = null;
/**
 * Holds the text as typed; doRename trims it before checking and sending.
 */
let renameValue = '';

function drawRename(): void {
  if (!renameBox) renameBox = mountModal(RENAME_ID, 'dialog');
  renameBox.classList.add('narrow');
  render(
    html`<div class="modal-title">✏️ 修改用户名</div>
      <label class="wb-label">新用户名</label>
      <input class="input" name="new-username" .value=${live(renameValue)} @input=${(e: Event) => (renameValue = field(e))} @keydown=${onEnter(() => void doRename())} />
      <div class="modal-actions">
        <button class="btn btn-ghost" @click=${() => closeModal(RENAME_ID)}>取消</button>
        <button class="btn btn-primary" @click=${() => void doRename()}>保存</button>
      </div>`,
    renameBox,
  );
}

export function openRenameModal(): void {
  closeUserMenu();
  // Starts from the current name each time, so an edit cancelled earlier doesn't come back.
  renameValue = String(S.currentUser?.username ?? '');
  drawRename();
  openModal(RENAME_ID);
}

/** Cloud in cloud mode (answer `user`), else the local service (answer `current`). */
async function profilePost(path: string, body: Record<string, unknown>): Promise<UserRecord | null> {
  // Gives null when the answer holds no user record. Failures are thrown, so callers can tell a
  // refused change from an accepted one with no record.
  if (isCloud()) return userOf((await cloudApiJson(path, { method: 'POST', body }))?.user);
  return userOf((await api(path, { method: 'POST', body }))?.current);
}

export async function doRename(): Promise<void> {
  const name = renameValue.trim();
  const bad = renameError(name);
  if (bad) {
    toast(bad);
    return;
  }
  try {
    const u = await profilePost('/api/user/rename', { username: name });
    // Without a record in the answer the old user object stays, so a successful request can't sign
    // the user out on the page.
    if (u) S.currentUser = u;
    closeModal(RENAME_ID);
    renderUserUI();
    toast('昵称已更新 ✔');
  } catch (err) {
    toast(errText(err));
  }
}

// ---------- avatar ----------

let avatarBox: HTMLElement | null = null;
/**
 * The choice in the picker, not yet the user's avatar: picking an emoji changes this variable and
 * the preview, and only saveAvatar sends it. An uploaded picture bypasses it and takes effect
 * directly.
 */
let avatarChoice = DEFAULT_AVATAR;
/**
 * Read by drawAvatar to mark the upload label as busy.
 */
const uploading: BusyFlag = { busy: false };

function drawAvatar(): void {
  if (!avatarBox) avatarBox = mountModal(AVATAR_ID, 'dialog');
  render(
    html`<button class="modal-x" title="关闭" aria-label="关闭" @click=${() => closeModal(AVATAR_ID)}>✕</button>
      <div class="modal-title">🎨 更换头像</div>
      <div class="avatar-preview"><span class="user-avatar huge">${avatarTpl(avatarChoice)}</span></div>
      <div class="avatar-grid">
        ${AVATARS.map(
          (a) => html`<button class="avatar-pick ${a === avatarChoice ? 'active' : ''}" @click=${() => {
            avatarChoice = a;
            drawAvatar();
          }}>${a}</button>`,
        )}
      </div>
      <label class="btn btn-ghost btn-block avatar-upload ${uploading.busy ? 'busy' : ''}">
        📷 上传图片头像（JPG/PNG/WebP，≤2MB）
        <input type="file" name="avatar-file" accept="image/jpeg,image/png,image/webp" hidden @change=${onAvatarFile} />
      </label>
      <div class="hint avatar-note">上传后自动裁剪为方形并压缩</div>
      <div class="modal-actions">
        <button class="btn btn-ghost" @click=${() => closeModal(AVATAR_ID)}>取消</button>
        <button class="btn btn-primary" @click=${() => void saveAvatar()}>保存</button>
      </div>`,
    avatarBox,
  );
}

export function openAvatarModal(): void {
  closeUserMenu();
  const a = S.currentUser?.avatar;
  // Starts from the avatar in use, which may be an "img:" value. In that case the preview shows
  // the picture and no emoji in the grid is marked active.
  avatarChoice = typeof a === 'string' && a ? a : DEFAULT_AVATAR;
  drawAvatar();
  openModal(AVATAR_ID);
}

function onAvatarFile(e: Event): void {
  const input = e.target as HTMLInputElement;
  // Must be read before the input is cleared, because clearing empties its file list. The File
  // object itself remains usable afterwards.
  const file = input.files?.[0];
  // cleared so the same file can be picked again
  input.value = '';
  if (file) void uploadAvatar(file);
}

export async function saveAvatar(): Promise<void> {
  try {
    const u = await profilePost('/api/user/avatar', { avatar: avatarChoice });
    if (u) S.currentUser = u;
    closeModal(AVATAR_ID);
    renderUserUI();
    toast('头像已更新 ✔');
  } catch (err) {
    toast(errText(err));
  }
}

/**
 * Wraps the image element's load events in a promise. The object URL is released on success and on
 * failure, since it would otherwise keep the file's data alive; after `load` the picture no longer
 * needs it.
 */
function decodePicture(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('decode'));
    };
    img.src = url;
  });
}

/**
 * Checks type and size, decodes, crops to a JPEG and then sends. Each stage has its own message
 * and ends the upload on failure, so nothing reaches the server unless the picture was converted.
 */
export async function uploadAvatar(file: File): Promise<void> {
  const bad = avatarFileError(file.type, file.size);
  if (bad) {
    toast(bad);
    return;
  }
  let img: HTMLImageElement;
  try {
    img = await decodePicture(file);
  } catch {
    toast('图片读取失败');
    return;
  }
  let data: string;
  try {
    data = await squareJpegFrom(img);
  } catch {
    toast('图片处理失败');
    return;
  }
  await doUploadAvatar(data);
}

/** The picture's centred square at 256 × 256 as base64 JPEG at quality 0.85. */
async function squareJpegFrom(img: HTMLImageElement): Promise<string> {
  // The natural size is the picture's own pixel size, independent of any layout; this image
  // element is never added to the page.
  const { sx, sy, side } = centreSquare(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_SIDE;
  canvas.height = AVATAR_SIDE;
  const g = canvas.getContext('2d');
  // A picture with no usable size gives no square to draw, so it is rejected here along with a
  // missing drawing context.
  if (!g || side <= 0) throw new Error('canvas');
  // JPEG has no transparency: lay the picture on white
  g.fillStyle = '#fff';
  // Has to come before drawImage, or the white would cover the picture.
  g.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
  g.drawImage(img, sx, sy, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
  const url = canvas.toDataURL('image/jpeg', AVATAR_QUALITY);
  const comma = url.indexOf(',');
  // A browser may answer toDataURL with PNG or with a bare "data:," when it can't encode as asked,
  // so the prefix is checked rather than assumed.
  if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('encode');
  // The upload takes the base64 part alone. In "data:image/jpeg;base64,/9j/" the comma is at index
  // 22, so the slice starts at 23 and yields "/9j/".
  return url.slice(comma + 1);
}

/**
 * Expects bare base64 without the data-URL prefix. drawAvatar is handed to `once` because the
 * upload label takes its look from the `uploading` flag.
 */
export async function doUploadAvatar(data: string): Promise<void> {
  await once(uploading, async () => {
    try {
    if (isCloud()) {
      const res = await cloudApiJson('/api/user/avatar-upload', { method: 'POST', body: { data } });
      const u = userOf(res?.user);
      // The cloud may answer with a whole user or with just the new avatar value. In the second
      // case a copy of the current user gets that avatar and keeps its other fields.
      if (u) S.currentUser = u;
      else if (S.currentUser && typeof res?.avatar === 'string') S.currentUser = { ...S.currentUser, avatar: res.avatar };
    } else {
      const res = await api('/api/user/avatar-upload', { method: 'POST', body: { data } });
      const u = userOf(res?.current);
      if (u) S.currentUser = u;
    }
    closeModal(AVATAR_ID);
    renderUserUI();
    toast('头像已更新 ✔');
    } catch (err) {
      toast(errText(err));
    }
  }, drawAvatar);
}

// ---------- sign-out ----------

export async function doLogout(): Promise<void> {
  if (!confirm('确定退出登录吗？本地功能仍可使用。')) return;
  // In cloud mode signing out means dropping the token on this computer; no request is sent. The
  // local service keeps its own sign-in state and has to be told.
  if (isCloud()) storeToken('');
  else {
    try {
      await api('/api/user/logout', { method: 'POST', body: {} });
    } catch {
      /* signing out locally goes ahead whatever the service says */
    }
  }
  S.currentUser = null;
  renderUserUI();
  toast('已退出登录');
}

// ---------- clearing data, deleting the account ----------

const clearForm = { local: true, cloud: true, word: '' };
let clearBox: HTMLElement | null = null;
let deleteBox: HTMLElement | null = null;
/**
 * Separate from the word in the clearing dialog, so a confirmation typed for one can't count for
 * the other.
 */
let deleteWord = '';

/**
 * Empties only the lists held by the page; the stored copies are removed by the requests of the
 * callers. Callers follow it with renderAll so the screen matches.
 */
function emptyLists(): void {
  S.shortcuts = [];
  S.notes = [];
  S.progress = [];
  S.todos = [];
  S.files = [];
}

/**
 * Each box is shown only where it applies: local data with a local service, cloud data in cloud
 * mode. A hidden box still has its value in clearForm, so doClearData tests the same conditions
 * again.
 */
function drawClear(): void {
  if (!clearBox) clearBox = mountModal(CLEAR_ID, 'over-settings');
  clearBox.classList.add('narrow');
  render(
    html`<div class="modal-title">🗑️ 删除数据</div>
      <div class="danger-box">⚠️ 将删除你的数据（账号保留，可继续登录）！不可恢复。</div>
      ${S.hasLocalBackend
        ? html`<label class="check-row"><input type="checkbox" name="clear-local" .checked=${live(clearForm.local)} @change=${(e: Event) => (clearForm.local = (e.target as HTMLInputElement).checked)} /> 本地数据（本机：笔记/进度/快捷键/文件）</label>`
        : ''}
      ${isCloud()
        ? html`<label class="check-row"><input type="checkbox" name="clear-cloud" .checked=${live(clearForm.cloud)} @change=${(e: Event) => (clearForm.cloud = (e.target as HTMLInputElement).checked)} /> 云端数据（服务器上我的数据）</label>`
        : ''}
      <label class="wb-label">请输入「删除」确认：</label>
      <input class="input" name="clear-word" placeholder="输入：删除" .value=${live(clearForm.word)} @input=${(e: Event) => (clearForm.word = field(e))} />
      <div class="modal-actions">
        <button class="btn btn-ghost" @click=${() => closeModal(CLEAR_ID)}>取消</button>
        <button class="btn btn-danger" @click=${() => void doClearData()}>确认删除</button>
      </div>`,
    clearBox,
  );
}

export function openClearDataModal(): void {
  closeUserMenu();
  // Every opening ticks both boxes and blanks the word, so the confirmation has to be typed anew.
  clearForm.local = true;
  clearForm.cloud = true;
  clearForm.word = '';
  drawClear();
  openModal(CLEAR_ID);
}

let clearing = false;
export async function doClearData(): Promise<void> {
  if (clearForm.word.trim() !== '删除') {
    toast('请输入「删除」确认');
    return;
  }
  // without a local service there is no local copy to clear (the box is not shown)
  const local = S.hasLocalBackend && clearForm.local;
  const cloud = isCloud() && clearForm.cloud;
  if (!local && !cloud) {
    toast('请至少选择一项');
    return;
  }
  // Tested and set with no await in between, so a second click can't slip through while the first
  // run is waiting.
  if (clearing) return;
  clearing = true;
  // clearing every copy deletes the records for good: other devices must not bring them back
  const everywhere = cloud && (local || !S.hasLocalBackend);
  try {
    // With a local service, ticking both boxes makes `everywhere` true, while cloud alone makes it
    // false because the local copy remains. Without a local service, cloud alone is enough. The
    // marks are gathered before any copy is cleared, while the records they concern still exist.
    const marks = everywhere ? await marksForAll() : [];
    if (cloud && S.CLOUD_TOKEN) {
      try {
        await cloudApiJson('/api/data/clear', { method: 'POST', body: {} });
      } catch (err) {
        toast(errText(err));
        // Stops before the local copy is touched and leaves the dialog open for another try. The
        // outer finally still resets `clearing`.
        return;
      }
      toast('云端数据已删除');
    }
    if (local) {
      try {
        await api('/api/user/delete-local-data', { method: 'POST', body: {} });
      } catch (err) {
        toast(errText(err));
        return;
      }
      toast('本地数据已删除');
    }
    closeModal(CLEAR_ID);
    emptyLists();
    renderAll();
    // Not awaited: the dialog is already closed and the lists are drawn empty, so the user doesn't
    // wait for this request.
    if (everywhere) void pushDeletions(marks);
  } finally {
    clearing = false;
  }
}

function drawDelete(): void {
  if (!deleteBox) deleteBox = mountModal(DELETE_ID, 'over-settings');
  deleteBox.classList.add('narrow');
  render(
    html`<div class="modal-title">🚫 注销账户</div>
      <div class="danger-box">⚠️ 将注销账号并删除账号下所有数据（本地+云端），不可恢复！</div>
      <label class="wb-label">请输入「注销」确认：</label>
      <input class="input" name="delete-word" placeholder="输入：注销" .value=${live(deleteWord)} @input=${(e: Event) => (deleteWord = field(e))} />
      <div class="modal-actions">
        <button class="btn btn-ghost" @click=${() => closeModal(DELETE_ID)}>取消</button>
        <button class="btn btn-danger" @click=${() => void doDeleteAccount()}>确认注销</button>
      </div>`,
    deleteBox,
  );
}

/**
 * Only prepares the dialog; nothing is deleted until doDeleteAccount has checked the typed word.
 */
export function openDeleteAccountModal(): void {
  closeUserMenu();
  deleteWord = '';
  drawDelete();
  openModal(DELETE_ID);
}

/**
 * Removes the lists, the file station and the card center from the local service, and forgets the
 * account's sync. Yields the first failure's message, or ''.
 */
async function deleteLocalCopies(): Promise<string> {
  try {
    // The steps run one after another and stop at the first failure. If the second of three cards
    // can't be deleted, the first is gone, but the third, the accounts and the sync record stay.
    await api('/api/user/delete-local-data', { method: 'POST', body: {} });
    const held = await api<{ cards?: Array<{ id?: unknown }>; accounts?: Array<{ id?: unknown }> }>('/api/nfc');
    for (const c of held?.cards ?? []) await api('/api/nfc/card/delete', { method: 'POST', body: { id: c.id } });
    for (const a of held?.accounts ?? []) await api('/api/nfc/account/delete', { method: 'POST', body: { id: a.id } });
    // Last on purpose of order: the sync record is dropped only after every deletion above has
    // succeeded.
    await forgetAccount();
    return '';
  } catch (err) {
    return errText(err);
  }
}

let deleting = false;
/**
 * The remote or local account is deleted first, and the page is signed out only after that
 * succeeds. A failure shows its message and returns with the token, user and lists unchanged.
 */
export async function doDeleteAccount(): Promise<void> {
  if (deleteWord.trim() !== '注销') {
    toast('请输入「注销」确认');
    return;
  }
  if (deleting) return;
  deleting = true;
  try {
    if (isCloud() && S.CLOUD_TOKEN) {
      // Comes before the local deletion, so a refusal by the server leaves this computer's data in
      // place. Once it succeeds, a local failure is only reported in the message and sign-out goes
      // ahead, because the account no longer exists.
      await cloudApiJson('/api/auth/delete-account', { method: 'POST', body: {} });
      // the account's data on this computer goes with it
      const left = S.hasLocalBackend ? await deleteLocalCopies() : '';
      toast(left ? '云端账号已注销，但本地数据删除失败：' + left : '云端账号已注销');
    } else {
      await api('/api/user/delete-local', { method: 'POST', body: {} });
      toast('本地账号已删除');
    }
  } catch (err) {
    toast(errText(err));
    return;
  } finally {
    // Runs on the early return in the catch too, so a failed attempt can be repeated.
    deleting = false;
  }
  // The token goes before renderUserUI, so whatever reacts to the user change already finds it
  // gone.
  storeToken('');
  S.currentUser = null;
  emptyLists();
  closeModal(DELETE_ID);
  renderUserUI();
  renderAll();
}

// ---------- wiring ----------

if (typeof document !== 'undefined') {
  // Registered rather than called, so the sign-in check runs with the other start-up work and not
  // while modules are still loading.
  registerStartup({ loadUser });
  defineCommand({ id: 'user-menu.close', run: closeUserMenu });
  // Gives the menu element only while the menu is open. The element remains in the document after
  // closing, so looking it up alone would report a closed menu.
  onEscape('topbar', () => (menuOpen ? document.getElementById(MENU_ID) : null), closeUserMenu);
  defineCommand({ id: 'clear-data.open', run: openClearDataModal });
  defineCommand({ id: 'delete-account.open', run: openDeleteAccountModal });
  // a press outside the menu, the user box and the sign-in button closes the menu
  document.addEventListener('mousedown', (e) => {
    if (!menuOpen) return;
    const t = e.target as Node | null;
    const inside = (sel: string) => !!t && !!document.querySelector(sel)?.contains(t);
    // A press on the user box must not close the menu here: mousedown comes before click, so the
    // menu would close and the click's toggle would open it again at once.
    if (inside('#' + MENU_ID) || inside('#user-slot .user-box') || inside('#user-slot .login-btn')) return;
    closeUserMenu();
  });
  // Draws the signed-out or current state right away, so the slot isn't blank until loadUser has
  // its answer.
  drawUserSlot();
}
