// Phone accounts: verification codes, password and code sign-in, registration, profile, avatars, deletion.
import crypto from 'node:crypto';
import { HttpError, sendBytes, type Route } from '../http.ts';
import { baseName, bodyPost, boundedText, decodeBase64, issueToken, publicUser, requireUser, text, userGet, userPost, type App } from '../app.ts';
import { findUserByPhone, isoNow, newId, type User } from '../store.ts';
import { removeUserFromTeams } from './teams.ts';

/**
 * Eleven digits starting with 1, with no country code, spaces or dashes.
 */
const PHONE_RE = /^1\d{10}$/;
const CODE_TTL = 5 * 60 * 1000;
const CODE_GAP = 60 * 1000;
const CODE_TRIES = 5;
const AVATAR_MAX = 2 * 1024 * 1024;

/**
 * Stores salt and hash together as scrypt:salt:hash in hex, 32 and 64 characters long. The fresh
 * salt gives equal passwords different hashes, so stored strings can't be compared directly; use
 * verifyPassword.
 */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, 32);
  return 'scrypt:' + salt.toString('hex') + ':' + hash.toString('hex');
}

/**
 * Derives the hash again with the stored salt. A stored value in another form, including an empty
 * one, counts as a mismatch and does not throw.
 */
export function verifyPassword(password: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split(':');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'hex');
  // The length is taken from the stored hash because timingSafeEqual throws when its two buffers
  // differ in length.
  const got = crypto.scryptSync(password, Buffer.from(salt, 'hex'), want.length);
  return crypto.timingSafeEqual(want, got);
}

function checkPhone(v: unknown): string {
  const phone = text(v).trim();
  if (!PHONE_RE.test(phone)) throw new HttpError(400, '手机号格式不对');
  return phone;
}

/** Checks a code and uses it up; the fixed development code always passes. */
function useCode(app: App, phone: string, v: unknown): void {
  const code = text(v).trim();
  if (!code) throw new HttpError(400, '验证码不能为空');
  // An empty devCode turns this shortcut off. When it matches, a pending code for the number is
  // dropped as well.
  if (app.opts.devCode && code === app.opts.devCode) {
    app.state.codes.delete(phone);
    return;
  }
  const pending = app.state.codes.get(phone);
  if (!pending || pending.expires < Date.now()) throw new HttpError(400, '验证码已过期，请重新获取');
  if (pending.code !== code) {
    // `pending` is the object held in the map, so the count stays for the next attempt. Four wrong
    // codes leave it usable; the fifth deletes it, and after that even the right code is answered
    // as expired.
    pending.tries += 1;
    if (pending.tries >= CODE_TRIES) app.state.codes.delete(phone);
    throw new HttpError(400, '验证码错误');
  }
  // A code works once; a second sign-in needs a new one.
  app.state.codes.delete(phone);
}

function signedIn(app: App, user: User): { ok: true; token: string; user: Record<string, string> } {
  return { ok: true, token: issueToken(app, user.id), user: publicUser(user) };
}

/**
 * An empty passHash means an account without a password: password login refuses it, and
 * registration may later set one.
 */
function newUser(app: App, phone: string, passHash: string): User {
  const user: User = {
    id: newId('u'),
    phone,
    username: '用户' + phone.slice(-4),
    avatar: '🙂',
    passHash,
    createdAt: isoNow(),
  };
  app.state.users.set(user.id, user);
  app.save();
  app.log('新用户 ' + user.username + '（' + user.id + '）');
  return user;
}

/** Everything the user keeps here besides the account itself. */
export function clearUserData(app: App, userId: string): void {
  const s = app.state;
  s.sync.delete(userId);
  s.toolEdits.delete(userId);
  s.files.delete(userId);
  s.nfc.delete(userId);
  s.aiHistory.delete(userId);
  app.save();
}

export function accountRoutes(app: App): Route[] {
  const s = app.state;
  const savedUser = (user: User) => {
    app.save();
    return { ok: true, user: publicUser(user) };
  };
  return [
    bodyPost('/api/auth/send-code', (b) => {
      const phone = checkPhone(b.phone);
      const now = Date.now();
      const prev = s.codes.get(phone);
      // A request 20 seconds after the last code is refused. After a full minute a new code
      // replaces the old one and the count of wrong tries starts again at 0.
      if (prev && now - prev.sentAt < CODE_GAP) throw new HttpError(429, '发送太频繁，请稍后再试');
      // randomInt gives 0 to 999999, and padding keeps six digits: 42 becomes 000042.
      const code = String(crypto.randomInt(1000000)).padStart(6, '0');
      s.codes.set(phone, { code, expires: now + CODE_TTL, sentAt: now, tries: 0 });
      // stands in for the text message
      app.log('验证码 ' + phone + '：' + code + (app.opts.devCode ? '（开发码 ' + app.opts.devCode + ' 也可用）' : ''));
      return { ok: true };
    }),
    bodyPost('/api/auth/login', (b) => {
      const phone = text(b.phone).trim();
      const password = text(b.password);
      if (!phone || !password) throw new HttpError(400, '手机号和密码都要填');
      const user = findUserByPhone(s, phone);
      // An unknown number, an account without a password and a wrong password get the same answer,
      // so the reply does not tell which it was.
      if (!user || !user.passHash || !verifyPassword(password, user.passHash)) {
        throw new HttpError(400, '手机号或密码错误');
      }
      return signedIn(app, user);
    }),
    bodyPost('/api/auth/login-phone', (b) => {
      const phone = checkPhone(b.phone);
      useCode(app, phone, b.code);
      // a code proves the number, so a new number gets its account here
      const user = findUserByPhone(s, phone) || newUser(app, phone, '');
      return signedIn(app, user);
    }),
    bodyPost('/api/auth/register', (b) => {
      const phone = checkPhone(b.phone);
      const password = text(b.password);
      if (password.length < 4) throw new HttpError(400, '密码至少 4 位');
      const known = findUserByPhone(s, phone);
      // an account made by code sign-in has no password yet: registering gives it one
      if (known?.passHash) throw new HttpError(409, '该手机号已注册，请直接登录');
      useCode(app, phone, b.code);
      if (known) {
        known.passHash = hashPassword(password);
        app.save();
        return signedIn(app, known);
      }
      return signedIn(app, newUser(app, phone, hashPassword(password)));
    }),
    userGet(app, '/api/auth/me', (user) => ({ ok: true, user: publicUser(user) })),
    userPost(app, '/api/user/rename', (user, b) => {
      user.username = boundedText(b.username, 20, '用户名不能为空', '用户名');
      return savedUser(user);
    }),
    userPost(app, '/api/user/avatar', (user, b) => {
      const avatar = text(b.avatar).trim();
      if (!avatar || avatar.length > 80) throw new HttpError(400, '头像不正确');
      if (avatar.startsWith('img:')) {
        // The part after "img:" is the key in the avatars map. The owner check keeps a user from
        // choosing someone else's picture.
        const pic = s.avatars.get(avatar.slice(4));
        if (!pic || pic.userId !== user.id) throw new HttpError(400, '头像图片不存在');
      }
      user.avatar = avatar;
      return savedUser(user);
    }),
    userPost(
      app,
      '/api/user/avatar-upload',
      (user, b) => {
        const data = decodeBase64(text(b.data));
        if (data.length === 0) throw new HttpError(400, '图片不能为空');
        // Measured after decoding. 2 MB of picture is about 2.8 million Base64 characters, which
        // fits the 4 MB body limit of this route.
        if (data.length > AVATAR_MAX) throw new HttpError(400, '图片太大（限 2MB）');
        // JPEG data starts with the bytes FF D8 FF. Only these are checked; the picture itself is
        // not decoded.
        if (!(data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff)) throw new HttpError(400, '仅支持 JPG 图片');
        // one picture per user: the old one goes
        for (const [name, pic] of s.avatars) if (pic.userId === user.id) s.avatars.delete(name);
        // The random part gives each upload a new name, so the avatar value changes with the
        // picture.
        const name = user.id + '-' + crypto.randomBytes(6).toString('hex') + '.jpg';
        s.avatars.set(name, { userId: user.id, data: data.toString('base64') });
        user.avatar = 'img:' + name;
        app.save();
        return { ok: true, avatar: user.avatar, user: publicUser(user) };
      },
      4 * 1024 * 1024,
    ),
    {
      method: 'GET',
      path: '/api/user/avatar-img',
      handler(ctx) {
        // shown by <img>, which sends no token
        const pic = s.avatars.get(baseName(ctx.query.get('name') || ''));
        if (!pic) throw new HttpError(404, '图片不存在');
        sendBytes(ctx.res, 'image/jpeg', Buffer.from(pic.data, 'base64'));
      },
    },
    {
      method: 'POST',
      path: '/api/data/clear',
      handler(ctx) {
        const user = requireUser(app, ctx);
        clearUserData(app, user.id);
        app.log(user.username + ' 清空了云端数据');
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/api/auth/delete-account',
      handler(ctx) {
        const user = requireUser(app, ctx);
        clearUserData(app, user.id);
        // Runs while the user is still in the users map. The local `user` stays usable after the
        // delete below, which the log line relies on.
        removeUserFromTeams(app, user);
        for (const [name, pic] of s.avatars) if (pic.userId === user.id) s.avatars.delete(name);
        // Ends the sign-in on all devices. Deleting from a Map while iterating over it is allowed
        // in JavaScript.
        for (const [key, rec] of s.tokens) if (rec.userId === user.id) s.tokens.delete(key);
        s.marks.delete(user.id);
        s.users.delete(user.id);
        app.save();
        app.log('注销账号 ' + user.username + '（' + user.id + '）');
        return { ok: true };
      },
    },
  ];
}
