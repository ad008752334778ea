// Card center: certificate photos and account entries, kept by the local service (or, in the web
// version, only in the cloud backup), with the automatic backup and the restore from it.
import { html, render } from 'lit-html';
import { textRow } from '../../foundation/form-fields.ts';
import { api, cloudApiJson, isCloud } from '../../foundation/api.ts';
import { clock } from '../../foundation/clock.ts';
import { errText } from '../../foundation/format.ts';
import { type BusyFlag, closeModal, currentPage, once, onPageChange, onRender, openModal, pageEl, toast } from '../../foundation/frame.ts';
import { S, onUserChange } from '../../foundation/state.ts';
import { drawFormDialog } from '../../foundation/form-dialog.ts';

export const PHOTO_MAX = 5 * 1024 * 1024;
const CARD_ID = 'card-modal';
const ACCOUNT_ID = 'account-modal';

interface Card {
  id: string;
  name: string;
  img: string;
  note: string;
  date: string;
  imgData?: string;
}
interface Account {
  id: string;
  platform: string;
  account: string;
  password: string;
  note: string;
  date: string;
}

const cc = { cards: [] as Card[], accounts: [] as Account[] };
const shown = new Set<string>();
const cardForm = { name: '', note: '' };
const accountForm = { platform: '', account: '', password: '', note: '' };
let cardFile: File | null = null;
/** The running restore of a pulled backup into the local card center; every local change waits for it. */
let restoring: Promise<void> | null = null;
/** Counts changes, so a load that was under way when one began does not undo it on screen. */
let changes = 0;


function backupAllowed(): boolean {
  return S.fileSync && isCloud() && !!S.CLOUD_TOKEN;
}

function asDoc(v: any): { cards: Card[]; accounts: Account[] } {
  const cards = v && Array.isArray(v.cards) ? v.cards.filter((c: any) => c && typeof c === 'object') : [];
  const accounts = v && Array.isArray(v.accounts) ? v.accounts.filter((a: any) => a && typeof a === 'object') : [];
  return { cards, accounts };
}

function base64Of(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The local picture of a card as base64, or '' when the service has none. */
async function localPicture(name: string): Promise<string> {
  try {
    const res = await fetch('/api/card-img?name=' + encodeURIComponent(name), { cache: 'no-store' });
    if (!res.ok) return '';
    return base64Of(await res.arrayBuffer());
  } catch {
    return '';
  }
}

// ---------- opening ----------

/** The lists `get` reads (empty when it fails); null when a change began meanwhile. */
async function readLists(get: () => Promise<unknown>): Promise<{ cards: Card[]; accounts: Account[] } | null> {
  const at = changes;
  let doc = { cards: [] as Card[], accounts: [] as Account[] };
  try {
    doc = asDoc(await get());
  } catch {
    /* loading falls back to empty lists */
  }
  return at === changes ? doc : null;
}

export async function openCardCenter(): Promise<void> {
  if (!S.hasLocalBackend) {
    const pulled = await readLists(() => cloudApiJson('/api/nfc/pull'));
    if (!pulled) return;
    Object.assign(cc, pulled);
    renderCardCenter();
    return;
  }
  if (restoring) await restoring;
  const local = await readLists(() => api('/api/nfc'));
  if (!local) return;
  Object.assign(cc, local);
  if (local.cards.length === 0 && local.accounts.length === 0 && backupAllowed()) {
    try {
      const pulled = asDoc(await cloudApiJson('/api/nfc/pull'));
      if (pulled.cards.length + pulled.accounts.length > 0) {
        Object.assign(cc, pulled);
        restoring = restoreBackup(pulled).finally(() => {
          restoring = null;
        });
      }
    } catch {
      /* a failed pull leaves the empty lists */
    }
  }
  renderCardCenter();
}

/** For each backed-up picture the local service lacks, writes it into the picture folder. */
async function putPicturesBack(cards: Card[]): Promise<void> {
  for (const c of cards) {
    if (!c.imgData || !c.img) continue;
    try {
      const res = await fetch('/api/card-img?name=' + encodeURIComponent(c.img), { cache: 'no-store' });
      if (res.ok) continue;
    } catch {
      /* try to put it back */
    }
    try {
      await api('/api/nfc/card-img-put', { method: 'POST', body: { name: c.img, data: c.imgData } });
    } catch {
      /* silent: the tile shows the picture from imgData meanwhile */
    }
  }
}

/**
 * Puts the pictures back, then stores the pulled cards and accounts into the local card center as
 * they are (ids, dates, picture names): otherwise the next local change would answer only what the
 * local document holds and the next backup would wipe the pulled entries from the cloud.
 */
async function restoreBackup(pulled: { cards: Card[]; accounts: Account[] }): Promise<void> {
  await putPicturesBack(pulled.cards);
  try {
    const doc = asDoc(await api('/api/nfc/restore', { method: 'POST', body: { cards: pulled.cards.map(({ imgData: _img, ...c }) => c), accounts: pulled.accounts } }));
    cc.cards = doc.cards;
    cc.accounts = doc.accounts;
    renderCardCenter();
  } catch {
    /* the next attempt comes when the page is opened with an empty card center again */
  }
}

// ---------- backup ----------

/** After each successful local change: the whole card center, pictures included, to the cloud. */
async function autoBackup(): Promise<void> {
  if (!backupAllowed()) return;
  try {
    const cards: Card[] = [];
    for (const c of cc.cards) {
      const data = c.img ? await localPicture(c.img) : '';
      const { imgData: _drop, ...rest } = c;
      cards.push(data ? { ...rest, imgData: data } : rest);
    }
    await cloudApiJson('/api/nfc/backup', { method: 'POST', body: { data: { cards, accounts: cc.accounts } } });
  } catch {
    /* the automatic backup is silent */
  }
}

/** Web version: the cloud backup is the only store. */
async function saveToCloud(): Promise<void> {
  try {
    await cloudApiJson('/api/nfc/backup', { method: 'POST', body: { data: { cards: cc.cards, accounts: cc.accounts } } });
  } catch (err) {
    throw new Error('云端保存失败：' + errText(err));
  }
}

// ---------- certificates ----------


function drawCardModal(): void {
  drawFormDialog({
    id: CARD_ID,
    x: true,
    title: '📇 添加证件',
    body: html`${textRow('证件名称', { value: cardForm.name, set: (v) => (cardForm.name = v), name: 'card-name', placeholder: '例如：身份证 / 银行卡 / 驾驶证' })}
      <label class="wb-label">照片（JPG/PNG，最大 5MB）</label>
      <input class="input cc-file" name="card-photo" type="file" accept="image/*" @change=${(e: Event) => (cardFile = (e.target as HTMLInputElement).files?.[0] || null)} />
      ${textRow('备注（选填）', { value: cardForm.note, set: (v) => (cardForm.note = v), name: 'card-note', placeholder: '例如：尾号 8888' })}`,
    submit: '保存',
    run: () => void saveCard(),
  });
}

export function openCardModal(): void {
  drawCardModal();
  openModal(CARD_ID);
}

function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const url = String(r.result || '');
      const comma = url.indexOf(',');
      resolve(comma >= 0 ? url.slice(comma + 1) : '');
    };
    r.onerror = () => reject(new Error('读取照片失败'));
    r.readAsDataURL(file);
  });
}

/**
 * One change to the kept lists. Without the local service it is made here and sent to the cloud copy,
 * and undone when that fails; with the service, the service makes it (after a restore in progress).
 */
async function applyChange(here: () => () => void, onService: () => Promise<unknown>): Promise<void> {
  if (!S.hasLocalBackend) {
    changes++;
    const undo = here();
    try {
      await saveToCloud();
    } catch (err) {
      undo();
      throw err;
    }
  } else {
    if (restoring) await restoring;
    changes++;
    await onService();
  }
}

/** After a change went through: the page redrawn, the dialog closed, the word said, the backup due. */
function changed(message: string, dialogId?: string): void {
  renderCardCenter();
  if (dialogId) closeModal(dialogId);
  toast(message);
  if (S.hasLocalBackend) void autoBackup();
}

async function deleteEntry(question: string, here: () => () => void, onService: () => Promise<unknown>): Promise<void> {
  if (!confirm(question)) return;
  try {
    await applyChange(here, onService);
    changed('已删除');
  } catch (err) {
    toast('删除失败：' + errText(err));
  }
}

// one save at a time: a double click must not add the entry twice
const saving: BusyFlag = { busy: false };

/** Saves a new entry from its dialog, one save at a time; the dialog closes once it went through. */
async function saveEntry(done: string, dialogId: string, save: () => Promise<void>): Promise<void> {
  await once(saving, async () => {
    try {
      await save();
      changed(done, dialogId);
    } catch (err) {
      toast('保存失败：' + errText(err));
    }
  });
}

export async function saveCard(): Promise<void> {
  const name = cardForm.name.trim() || '证件';
  const note = cardForm.note.trim();
  if (!cardFile) {
    toast('请选择证件照片');
    return;
  }
  if (cardFile.size > PHOTO_MAX) {
    toast('照片最大 5MB');
    return;
  }
  const file = cardFile;
  await saveEntry('证件已保存 ✔', CARD_ID, async () => {
    const data = await readBase64(file);
    await applyChange(
      () => {
        const id = 'c' + clock.now().toString(36);
        const card: Card = { id, name, img: id + '.jpg', imgData: data, note, date: new Date(clock.now()).toISOString() };
        cc.cards.unshift(card);
        // not kept, so a second try does not add it twice
        return () => (cc.cards = cc.cards.filter((c) => c !== card));
      },
      async () => (cc.cards = asDoc({ cards: await api('/api/nfc/card', { method: 'POST', body: { name, note, data } }) }).cards),
    );
  });
}

export async function deleteCard(id: string): Promise<void> {
  await deleteEntry(
    '删除这张证件照片？',
    () => {
      const before = cc.cards;
      cc.cards = cc.cards.filter((c) => c.id !== id);
      return () => (cc.cards = before);
    },
    async () => (cc.cards = asDoc({ cards: await api('/api/nfc/card/delete', { method: 'POST', body: { id } }) }).cards),
  );
}

// ---------- accounts ----------

function drawAccountModal(): void {
  drawFormDialog({
    id: ACCOUNT_ID,
    x: true,
    title: '🔑 添加账户',
    body: html`${textRow('平台名称', { value: accountForm.platform, set: (v) => (accountForm.platform = v), name: 'acc-platform', placeholder: '例如：淘宝 / 微信 / 招商银行' })}
      ${textRow('账号', { value: accountForm.account, set: (v) => (accountForm.account = v), name: 'acc-account', placeholder: '手机号 / 用户名 / 卡号' })}
      ${textRow('密码 / 设置', { value: accountForm.password, set: (v) => (accountForm.password = v), name: 'acc-password', type: 'text', autocomplete: 'off', placeholder: '（加密保存在本机 + 云端备份）' })}
      ${textRow('备注（选填）', { value: accountForm.note, set: (v) => (accountForm.note = v), name: 'acc-note', placeholder: '例如：绑定手机号 138****' })}`,
    submit: '保存',
    run: () => void saveAccount(),
  });
}

export function openAccountModal(): void {
  drawAccountModal();
  openModal(ACCOUNT_ID);
}

export async function saveAccount(): Promise<void> {
  const platform = accountForm.platform.trim();
  const account = accountForm.account.trim();
  const note = accountForm.note.trim();
  const password = accountForm.password;
  if (!platform) {
    toast('填一下平台名称');
    return;
  }
  if (!account) {
    toast('填一下账号');
    return;
  }
  await saveEntry('账户已保存 ✔', ACCOUNT_ID, () =>
    applyChange(
      () => {
        const rec: Account = { id: 'a' + clock.now().toString(36), platform, account, password, note, date: new Date(clock.now()).toISOString() };
        cc.accounts.unshift(rec);
        return () => (cc.accounts = cc.accounts.filter((a) => a !== rec));
      },
      async () => (cc.accounts = asDoc({ accounts: await api('/api/nfc/account', { method: 'POST', body: { platform, account, password, note } }) }).accounts),
    ),
  );
}

export async function deleteAccount(id: string): Promise<void> {
  await deleteEntry(
    '删除这个账户记录？',
    () => {
      const before = cc.accounts;
      cc.accounts = cc.accounts.filter((a) => a.id !== id);
      return () => (cc.accounts = before);
    },
    async () => (cc.accounts = asDoc({ accounts: await api('/api/nfc/account/delete', { method: 'POST', body: { id } }) }).accounts),
  );
}

export function togglePassword(id: string): void {
  if (shown.has(id)) shown.delete(id);
  else shown.add(id);
  renderCardCenter();
}

// ---------- page ----------

function pictureSrc(c: Card): string {
  if (c.imgData) return 'data:image/jpeg;base64,' + c.imgData;
  return '/api/card-img?name=' + encodeURIComponent(c.img || '');
}

export function renderCardCenter(): void {
  const el = pageEl('cardcenter');
  if (!el) return;
  render(
    html`<div class="cc-page">
      <div class="cc-head">
        <h2>卡证中心</h2>
        <p class="cc-intro">保存证件照片和账户信息。本地随时可用；<span class="cc-em">开启「数据备份」后自动加密上传服务器（换设备登录可找回）</span>。</p>
      </div>
      <div class="card cc-panel">
        <div class="wb-card-head"><h3>📇 证件卡片</h3><button class="wb-link" @click=${() => openCardModal()}>＋ 添加证件</button></div>
        ${cc.cards.length === 0
          ? html`<div class="wb-empty">还没有证件，点「＋ 添加证件」上传身份证 / 银行卡等照片</div>`
          : html`<div class="cc-grid">
              ${cc.cards.map(
                (c) => html`<div class="cc-tile">
                  <div class="cc-pic"><img alt="" src=${pictureSrc(c)} /></div>
                  <div class="cc-tile-info">
                    <b class="cc-name" title=${c.name}>${c.name}</b>
                    ${c.note ? html`<div class="cc-note">${c.note}</div>` : ''}
                  </div>
                  <button class="btn btn-sm btn-ghost cc-del" @click=${() => void deleteCard(c.id)}>🗑 删除</button>
                </div>`,
              )}
            </div>`}
      </div>
      <div class="card cc-panel">
        <div class="wb-card-head"><h3>🔑 账户信息</h3><button class="wb-link" @click=${() => openAccountModal()}>＋ 添加账户</button></div>
        ${cc.accounts.length === 0
          ? html`<div class="wb-empty">还没有账户记录，点「＋ 添加账户」记下平台账号密码</div>`
          : html`<div class="cc-accounts">
              ${cc.accounts.map(
                (a) => html`<div class="cc-acc">
                  <div class="cc-acc-main">
                    <b class="cc-platform">${a.platform || '未命名平台'}</b>
                    <span class="cc-account">${a.account}</span>
                  </div>
                  <div class="cc-pass">
                    <span class="cc-pass-text">${shown.has(a.id) ? a.password : '••••••'}</span>
                    <button class="wb-icon-btn cc-eye" title="显示/隐藏密码" @click=${() => togglePassword(a.id)}>👁</button>
                  </div>
                  ${a.note ? html`<div class="cc-note">${a.note}</div>` : ''}
                  <button class="wb-icon-btn cc-acc-del" title="删除" aria-label="删除" @click=${() => void deleteAccount(a.id)}>🗑</button>
                </div>`,
              )}
            </div>`}
      </div>
    </div>`,
    el,
  );
}

if (typeof document !== 'undefined') {
  onPageChange((page) => {
    if (page === 'cardcenter') void openCardCenter();
  });
  if (currentPage === 'cardcenter') void openCardCenter();
  // another user signed in, or the data was cleared, while the page is shown: what it holds is
  // stale, and the next web-version save would write it into the (new) user's backup
  const reloadShown = () => {
    if (currentPage === 'cardcenter') void openCardCenter();
  };
  onUserChange(reloadShown);
  onRender(reloadShown);
}
