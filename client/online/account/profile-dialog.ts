// The profile dialogs of the user menu: the user name and the avatar (a picked emoji or an uploaded picture).
import { html, render } from 'lit-html';
import { textRow } from '../../foundation/form-fields.ts';
import { api, cloudApiJson, isCloud } from '../../foundation/api.ts';
import { runCommand } from '../../foundation/commands.ts';
import { errText } from '../../foundation/format.ts';
import { type BusyFlag, closeModal, once, openModal, toast } from '../../foundation/frame.ts';
import { S } from '../../foundation/state.ts';
import { drawFormDialog } from '../../foundation/form-dialog.ts';
import { AVATAR_QUALITY, AVATAR_SIDE, AVATARS, avatarFileError, avatarImgUrl, centreSquare, DEFAULT_AVATAR, renameError } from './account-logic.ts';
import { profilePost, renderUserUI, userOf } from './account-session.ts';

const RENAME_ID = 'rename-modal';
const AVATAR_ID = 'avatar-modal';

/** Draws an avatar into `el`: a round picture for "img:…", else the emoji text. */
export function setAvatarEl(el: HTMLElement | null, avatar: unknown): void {
  // A missing element is ignored. Any avatar that is not a string is treated as empty, and empty
  // falls back to DEFAULT_AVATAR.
  if (!el) return;
  const a = typeof avatar === 'string' ? avatar : '';
  if (a.startsWith('img:')) render(html`<img class="avatar-img" alt="" src=${avatarImgUrl(a, isCloud(), S.SERVER_URL)} />`, el);
  else render(html`${a || DEFAULT_AVATAR}`, el);
}

/**
 * Makes the same choice as setAvatarEl but yields a template to embed in other templates. For
 * 'img:a.jpg', avatarImgUrl cuts the four-character prefix and asks for name=a.jpg, from the
 * server in cloud mode and from the local service otherwise.
 */
export function avatarTpl(avatar: unknown) {
  const a = typeof avatar === 'string' ? avatar : '';
  return a.startsWith('img:') ? html`<img class="avatar-img" alt="" src=${avatarImgUrl(a, isCloud(), S.SERVER_URL)} />` : html`${a || DEFAULT_AVATAR}`;
}

/** Sends one profile change; the answer's user is shown and the dialog closes, a failure is toasted. */
async function saveProfile(path: string, body: Record<string, unknown>, dialogId: string, done: string): Promise<void> {
  try {
    const u = await profilePost(path, body);
    // An answer without a user object leaves the current user in place; the change still counts as
    // saved, because only a thrown error means failure.
    if (u) S.currentUser = u;
    closeModal(dialogId);
    renderUserUI();
    toast(done);
  } catch (err) {
    // The dialog is not closed here, so the typed name or picked emoji is still there for another
    // try.
    toast(errText(err));
  }
}

// ---------- rename ----------

let renameValue = '';

function drawRename(): void {
  drawFormDialog({
    id: RENAME_ID,
    narrow: true,
    title: '✏️ 修改用户名',
    body: html`${textRow('新用户名', { value: renameValue, set: (v) => (renameValue = v), name: 'new-username', enter: () => void doRename() })}`,
    submit: '保存',
    run: () => void doRename(),
  });
}

export function openRenameModal(): void {
  void runCommand('user-menu.close');
  // Starts from the current name, or an empty field when there is none; it has to be set before
  // drawRename reads it.
  renameValue = String(S.currentUser?.username ?? '');
  drawRename();
  openModal(RENAME_ID);
}


export async function doRename(): Promise<void> {
  const name = renameValue.trim();
  // The limit counts UTF-16 units, so an emoji such as 🙂 takes two: ten of them make 20 and pass,
  // eleven make 22 and are refused.
  const bad = renameError(name);
  if (bad) {
    toast(bad);
    return;
  }
  await saveProfile('/api/user/rename', { username: name }, RENAME_ID, '昵称已更新 ✔');
}

// ---------- avatar ----------

let avatarChoice = DEFAULT_AVATAR;
/**
 * drawAvatar also reads this flag for the upload label's `busy` class, which is why doUploadAvatar
 * hands drawAvatar to `once` along with it.
 */
const uploading: BusyFlag = { busy: false };

/**
 * Preview and highlighted button both derive from avatarChoice, so picking an emoji only sets it
 * and redraws; nothing is sent until the dialog is submitted. An uploaded "img:" avatar shows in
 * the preview and matches no button.
 */
function drawAvatar(): void {
  drawFormDialog({
    id: AVATAR_ID,
    x: true,
    title: '🎨 更换头像',
    body: html`<div class="avatar-preview"><span class="user-avatar huge">${avatarTpl(avatarChoice)}</span></div>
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
      <div class="hint avatar-note">上传后自动裁剪为方形并压缩</div>`,
    submit: '保存',
    run: () => void saveAvatar(),
  });
}

export function openAvatarModal(): void {
  void runCommand('user-menu.close');
  const a = S.currentUser?.avatar;
  // A user without an avatar starts on the default emoji, so saveAvatar has a non-empty string to
  // send.
  avatarChoice = typeof a === 'string' && a ? a : DEFAULT_AVATAR;
  drawAvatar();
  openModal(AVATAR_ID);
}

function onAvatarFile(e: Event): void {
  const input = e.target as HTMLInputElement;
  // Taken before the input is cleared, since clearing also empties its file list; the File itself
  // stays usable. It is undefined when nothing was picked.
  const file = input.files?.[0];
  // cleared so the same file can be picked again
  input.value = '';
  if (file) void uploadAvatar(file);
}

/**
 * Only for the choice held in avatarChoice; an uploaded picture is sent by doUploadAvatar as soon
 * as it is picked, without this step.
 */
export async function saveAvatar(): Promise<void> {
  await saveProfile('/api/user/avatar', { avatar: avatarChoice }, AVATAR_ID, '头像已更新 ✔');
}

function decodePicture(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // The object URL keeps the file's data alive until it is revoked, so both the load and the
    // error handler release it.
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      // This text never reaches the user: uploadAvatar runs the decoding through orToast, which
      // shows its own message instead.
      reject(new Error('decode'));
    };
    // Set last, once both handlers are in place, so that neither outcome can be missed.
    img.src = url;
  });
}

/** What `step` yields, or null once `failure` is toasted. */
async function orToast<T>(step: () => Promise<T>, failure: string): Promise<T | null> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection escape this try, and
    // no toast would appear.
    return await step();
  } catch {
    toast(failure);
    return null;
  }
}

export async function uploadAvatar(file: File): Promise<void> {
  // Runs before decoding, so a refused file costs no work. Exactly 2 MB (2097152 bytes) passes,
  // one byte more does not. The type is only what the browser reports; a file that is not really a
  // picture fails in decodePicture.
  const bad = avatarFileError(file.type, file.size);
  if (bad) {
    toast(bad);
    return;
  }
  const img = await orToast(() => decodePicture(file), '图片读取失败');
  if (!img) return;
  const data = await orToast(() => squareJpegFrom(img), '图片处理失败');
  // null means orToast has already told the user, so the upload just ends.
  if (data === null) return;
  await doUploadAvatar(data);
}

/** The picture's centred square at 256 × 256 as base64 JPEG at quality 0.85. */
async function squareJpegFrom(img: HTMLImageElement): Promise<string> {
  // A 1000 × 600 picture gives side 600, sx 200, sy 0: 200 pixels are cut from the left and right.
  // A picture with a side under 256 is enlarged when drawn.
  const { sx, sy, side } = centreSquare(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_SIDE;
  canvas.height = AVATAR_SIDE;
  const g = canvas.getContext('2d');
  // A 2D context can be refused, and a picture without a size has no area to copy; both end in the
  // same failure toast.
  if (!g || side <= 0) throw new Error('canvas');
  // JPEG has no transparency: lay the picture on white
  g.fillStyle = '#fff';
  g.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
  g.drawImage(img, sx, sy, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
  const url = canvas.toDataURL('image/jpeg', AVATAR_QUALITY);
  const comma = url.indexOf(',');
  // A browser that cannot encode the requested type answers with PNG instead, so the prefix is
  // checked before the data is sent as JPEG.
  if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('encode');
  // Only the base64 part after the comma is sent, without the data URL's header.
  return url.slice(comma + 1);
}

export async function doUploadAvatar(data: string): Promise<void> {
  await once(uploading, async () => {
    try {
    if (isCloud()) {
      const res = await cloudApiJson('/api/user/avatar-upload', { method: 'POST', body: { data } });
      const u = userOf(res?.user);
      // The cloud may answer with just the new avatar string; it is then laid over a copy of the
      // current user, so the other fields survive. The local service's answer is read from
      // `current` instead.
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
      // After a failure the dialog stays open and the user keeps the old avatar.
      toast(errText(err));
    }
  }, drawAvatar);
}
