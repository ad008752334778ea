// Account checks and the avatar crop: no DOM, so node's test runner imports them as they are.

export const AVATARS = ['🙂', '😀', '😎', '🤓', '😺', '🐶', '🦊', '🐼', '🐯', '🦁', '🐸', '🐙', '🚀', '🌟', '🌸', '🍀'];
export const DEFAULT_AVATAR = '🙂';
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
export const AVATAR_SIDE = 256;
export const AVATAR_QUALITY = 0.85;
export const AVATAR_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
export const NAME_MAX = 20;
export const CODE_COUNTDOWN = 60;

/** 11 digits beginning with 1 (the caller trims). */
export function isValidPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone);
}

/** The refusal for a new nickname, or '' when it may be sent. Lengths in UTF-16 units. */
export function renameError(name: string): string {
  const n = name.trim();
  if (!n) return '用户名不能为空';
  if (n.length > NAME_MAX) return '用户名最多 20 个字符';
  return '';
}

/** The refusal for a picked avatar file, or '' when it may be decoded. */
export function avatarFileError(type: string, size: number): string {
  if (!AVATAR_TYPES.includes(type)) return '仅支持 JPG/PNG/WebP 图片';
  if (size > AVATAR_MAX_BYTES) return '图片太大（限 2MB）';
  return '';
}

/** The largest centred square of a picture: side = the shorter edge, offset half the difference. */
export function centreSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side };
}

export interface RegisterForm {
  phone: string;
  code: string;
  password: string;
  password2: string;
  agreed: boolean;
}

/** Registration checks in their order; '' when all pass (cloud mode is checked by the caller after these). */
export function registerError(f: RegisterForm): string {
  if (!isValidPhone(f.phone.trim())) return '手机号格式不对';
  if (!f.code.trim()) return '验证码不能为空';
  if (f.password.length < 4) return '密码至少 4 位';
  if (f.password !== f.password2) return '两次密码不一致';
  if (!f.agreed) return '请先阅读并同意《用户协议》和《隐私政策》';
  return '';
}

/** Where an avatar picture comes from: the cloud in cloud mode, else the local service. */
export function avatarImgUrl(avatar: string, cloud: boolean, serverUrl: string): string {
  const name = avatar.slice(4);
  return cloud ? serverUrl + '/api/user/avatar-img?name=' + encodeURIComponent(name) : '/api/avatar-img?name=' + encodeURIComponent(name);
}
