// The sign-in dialog: phone and password, phone and code, registration; the code countdown.
import { html, render } from 'lit-html';
import { textRow } from '../../foundation/form-fields.ts';
import { live } from 'lit-html/directives/live.js';
import { cloudApiJson, isCloud } from '../../foundation/api.ts';
import { clock } from '../../foundation/clock.ts';
import { runCommand } from '../../foundation/commands.ts';
import { errText } from '../../foundation/format.ts';
import { type BusyFlag, closeModal, field, mountModal, once, onEnter, openModal, toast } from '../../foundation/frame.ts';
import { S } from '../../foundation/state.ts';
import { syncFromCloud } from '../../foundation/sync.ts';
import { closeX } from '../../foundation/form-dialog.ts';
import { CODE_COUNTDOWN, isValidPhone, registerError } from './account-logic.ts';
import { askMergeOtherAccount, renderUserUI, storeToken, userOf } from './account-session.ts';

const LOGIN_ID = 'login-modal';

/**
 * Each form has its own fields, so switching tab or method neither loses what was typed nor
 * carries a phone number from one form to another.
 */
const lf = { tab: 'login' as 'login' | 'register', method: 'pass' as 'pass' | 'code', phone: '', password: '', codePhone: '', code: '', regPhone: '', regCode: '', regPass: '', regPass2: '', agreed: false };
type CodeKey = 'login' | 'register';
/**
 * One countdown for each form, so waiting for a sign-in code does not block asking for a
 * registration code. `busy` covers the request, `left` the seconds after it, and `timer` is the
 * pending tick.
 */
const countdown: Record<CodeKey, { left: number; busy: boolean; timer: number | null }> = {
  login: { left: 0, busy: false, timer: null },
  register: { left: 0, busy: false, timer: null },
};
/**
 * Mounted on the first draw and reused afterwards; the countdown keeps rendering into it even
 * while the dialog is closed.
 */
let loginBox: HTMLElement | null = null;

/**
 * Disabled both during the request and while seconds remain. Only the second state changes the
 * label: with 42 left it reads "42s".
 */
function codeBtn(key: CodeKey) {
  const c = countdown[key];
  return html`<button class="btn code-btn" ?disabled=${c.busy || c.left > 0} @click=${() => void sendPhoneCode(key)}>${c.left > 0 ? c.left + 's' : '获取验证码'}</button>`;
}

function drawLogin(): void {
  if (!loginBox) loginBox = mountModal(LOGIN_ID, 'dialog');
  loginBox.classList.add('login-box');
  // Goes through doLogin, which looks at the tab and method when the user submits, so the password
  // field, the code field and the button can share it.
  const submit = () => void doLogin();
  render(
    html`${closeX(LOGIN_ID)}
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
              ? html`${textRow('手机号', { value: lf.phone, set: (v) => (lf.phone = v), name: 'login-phone', inputmode: 'numeric', placeholder: '输入手机号' })}
                  ${textRow('密码', { value: lf.password, set: (v) => (lf.password = v), name: 'login-password', type: 'password', placeholder: '输入密码', enter: submit })}`
              : html`${textRow('手机号', { value: lf.codePhone, set: (v) => (lf.codePhone = v), name: 'code-phone', inputmode: 'numeric', placeholder: '输入手机号' })}
                  <label class="wb-label">验证码</label>
                  <div class="wb-row">
                    <input class="input" name="login-code" inputmode="numeric" placeholder="输入验证码" .value=${live(lf.code)} @input=${(e: Event) => (lf.code = field(e))} @keydown=${onEnter(submit)} />
                    ${codeBtn('login')}
                  </div>`}
            <button class="btn btn-primary btn-block login-submit" @click=${submit}>登 录</button>
          </div>`
        : html`<div class="login-form">
            ${textRow('手机号', { value: lf.regPhone, set: (v) => (lf.regPhone = v), name: 'reg-phone', inputmode: 'numeric', placeholder: '输入手机号' })}
            <label class="wb-label">验证码</label>
            <div class="wb-row">
              <input class="input" name="reg-code" inputmode="numeric" placeholder="输入验证码" .value=${live(lf.regCode)} @input=${(e: Event) => (lf.regCode = field(e))} />
              ${codeBtn('register')}
            </div>
            ${textRow('密码（至少 4 位）', { value: lf.regPass, set: (v) => (lf.regPass = v), name: 'reg-password', type: 'password', placeholder: '设置密码' })}
            ${textRow('确认密码', { value: lf.regPass2, set: (v) => (lf.regPass2 = v), name: 'reg-password2', type: 'password', placeholder: '再输一次密码' })}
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

/**
 * The fields are not reset here, so a half-filled form comes back after closing; they are emptied
 * only once a sign-in has gone through.
 */
export function openLoginModal(): void {
  void runCommand('user-menu.close');
  drawLogin();
  openModal(LOGIN_ID);
}

export function switchLoginTab(tab: 'login' | 'register'): void {
  lf.tab = tab;
  drawLogin();
}

export function switchLoginMethod(method: 'pass' | 'code'): void {
  lf.method = method;
  drawLogin();
}

/**
 * Asks the server for a code for one form's phone, then starts that form's countdown. Each state
 * change is followed by drawLogin, because the button is drawn from `countdown` and does not
 * update by itself.
 */
export async function sendPhoneCode(key: CodeKey): Promise<void> {
  const c = countdown[key];
  // Repeats the button's disabled condition for calls that do not come from a click.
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
  // Set and drawn before the request, so a second press during the wait sends nothing.
  c.busy = true;
  drawLogin();
  try {
    await cloudApiJson('/api/auth/send-code', { method: 'POST', body: { phone } });
  } catch (err) {
    // `left` is still 0 here, so after a failure the button can be pressed again at once.
    c.busy = false;
    drawLogin();
    toast(errText(err));
    return;
  }
  c.busy = false;
  toast('验证码已发送');
  c.left = CODE_COUNTDOWN;
  // Drops any tick still held before a new chain starts; two chains on one counter would count
  // down twice as fast.
  clock.clearTimeout(c.timer);
  // Re-arms itself once a second: 60 becomes 59 after the first tick, and the sixtieth tick
  // reaches 0, clears `timer` and redraws the button as enabled.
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
 * Turns a sign-in answer into a session. It throws before changing anything when the token or the
 * user is missing, and signIn toasts that error.
 */
async function finishSignIn(res: any, welcome: (name: string) => string, clear: () => void): Promise<void> {
  const token = typeof res?.token === 'string' ? res.token : '';
  const user = userOf(res?.user);
  if (!token || !user) throw new Error('登录失败');
  // Token and user are both set before renderUserUI and the sync, so whatever those two trigger
  // already finds the new account.
  storeToken(token);
  S.currentUser = user;
  closeModal(LOGIN_ID);
  // Emptying the fields and redrawing removes the password from the hidden inputs too, so it is
  // not there when the dialog opens again.
  clear();
  drawLogin();
  renderUserUI();
  toast(welcome(String(user.username ?? '')));
  // Runs last, with the user already signed in: an error from the sync is toasted by signIn but
  // does not undo the sign-in. It may wait for the user's answer in the merge dialog.
  await syncFromCloud({ askMerge: askMergeOtherAccount });
}

/**
 * Picks the request from the tab and, when signing in, the method.
 */
export async function doLogin(): Promise<void> {
  if (lf.tab === 'register') return doRegister();
  return lf.method === 'pass' ? doLoginPhonePass() : doLoginPhone();
}

// a double click must not sign in twice
const signingIn: BusyFlag = { busy: false };

/** Toasts why the form cannot be sent (`refusal`, or no server); true when it can. */
function readyToSend(refusal: string | null | undefined, offline: string): boolean {
  // The form's own problem is told before the missing server. An empty string, null and undefined
  // all mean there is no objection.
  if (refusal) {
    toast(refusal);
    return false;
  }
  if (!isCloud()) {
    toast(offline);
    return false;
  }
  return true;
}

/** Sends one sign-in to the cloud; `clear` empties the form's fields once it went through. */
async function signIn(path: string, body: Record<string, unknown>, greeting: (name: string) => string, clear: () => void): Promise<void> {
  // All three ways to sign in share the `signingIn` flag, so a registration and a sign-in count as
  // the same running action.
  await once(signingIn, async () => {
    try {
      await finishSignIn(await cloudApiJson(path, { method: 'POST', body }), greeting, clear);
    } catch (err) {
      toast(errText(err));
    }
  });
}

export async function doLoginPhonePass(): Promise<void> {
  const phone = lf.phone.trim();
  // Not trimmed, unlike the phone: spaces may belong to a password.
  const password = lf.password;
  // Only emptiness is checked here; the phone's format is tested when registering and when asking
  // for a code.
  if (!readyToSend(!phone || !password ? '手机号和密码都要填' : '', '手机号功能需要连接服务器')) return;
  await signIn('/api/auth/login', { phone, password }, (n) => '欢迎回来，' + n + ' 👋', () => {
    lf.phone = '';
    lf.password = '';
  });
}

export async function doLoginPhone(): Promise<void> {
  // Both values are trimmed before the test, so a field holding only spaces counts as empty.
  const phone = lf.codePhone.trim();
  const code = lf.code.trim();
  if (!readyToSend(!phone || !code ? '手机号和验证码都要填' : '', '手机号登录需要连接服务器')) return;
  await signIn('/api/auth/login-phone', { phone, code }, (n) => '欢迎回来，' + n + ' 👋', () => {
    lf.codePhone = '';
    lf.code = '';
  });
}

export async function doRegister(): Promise<void> {
  // registerError trims the phone and the code for its own tests but returns no values, so the
  // body below trims them again. The password goes out exactly as typed, the same way
  // doLoginPhonePass sends it.
  const bad = registerError({ phone: lf.regPhone, code: lf.regCode, password: lf.regPass, password2: lf.regPass2, agreed: lf.agreed });
  if (!readyToSend(bad, '注册功能需要连接服务器')) return;
  const body = { phone: lf.regPhone.trim(), password: lf.regPass, code: lf.regCode.trim() };
  // The greeting ignores the name passed to it.
  await signIn('/api/auth/register', body, () => '欢迎加入栖木工作台 🎉', () => {
    lf.regPhone = '';
    lf.regCode = '';
    lf.regPass = '';
    lf.regPass2 = '';
  });
}
