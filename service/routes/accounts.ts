// Local accounts (用户.json, the avatars folder), the run-log tail for feedback, and clearing local data.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { AVATAR_BODY_LIMIT, HttpError, type RouteContext, type RouteRow } from '../http.ts';
import { dataPath, isoNow, logFile, readObject, uid, writeJSON } from '../store.ts';
import { decodeBase64Text } from '../base64-stream.ts';
import { SENSITIVE_WORDS } from '../sensitive-words.ts';
import { lastComponent } from '../names.ts';
import { strictTextField } from '../fields.ts';
import { stationDir } from '../station.ts';
import { NOTES_FILE, PROGRESS_FILE, SHORTCUTS_FILE, TODOS_FILE, writeList } from '../lists/documents.ts';

/**
 * Entries come from 用户.json unchecked, so these types describe what this code writes rather than
 * what a read guarantees; lookups pass each entry through isUser first.
 */
export interface LocalUser {
  id: string;
  username: string;
  passHash: string;
  /**
   * Either plain text such as the default emoji, or "img:" followed by the name of a picture in
   * the avatars folder.
   */
  avatar: string;
  createdAt: string;
}

export interface UserStoreDocument {
  users: LocalUser[];
  /**
   * Holds a username, not an id, so whatever changes a signed-in user's name must change this too.
   * Null means nobody is signed in.
   */
  current: string | null;
}

const USERS_FILE = '用户.json';
const DEFAULT_AVATAR = '🙂';
const NICKNAME_MAX = 20;
const PASSWORD_MIN = 4;
/**
 * 2 MiB, compared with the decoded picture and not with its Base64 text.
 */
const AVATAR_MAX_BYTES = 2097152;
const AVATAR_MIN_BYTES = 100;
const LOG_LINES = 100;
const CLEARED_LISTS = [SHORTCUTS_FILE, NOTES_FILE, PROGRESS_FILE, TODOS_FILE];

// ---- passwords ---------------------------------------------------------------------------------
//
// Earlier versions stored an unsalted SHA-256 of a fixed prefix plus the password, which a stolen
// 用户.json gives up to a dictionary in seconds. New hashes are salted scrypt; an old hash still signs
// in and is replaced by the scrypt form at that sign-in.

const LEGACY_HASH_PREFIX = 'ledger_grain_x_';
const SCRYPT_TAG = 'scrypt';
/**
 * scrypt accepts only powers of two here. With r = 8 it needs about 128 * 16384 * 8 bytes = 16
 * MiB, which stays under Node's default memory cap, so hashPass passes no maxmem.
 */
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEYLEN = 32;
/**
 * The callback form works off the main thread, so other requests go on while a password is hashed.
 */
const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

function legacyHash(password: string): string {
  return crypto.createHash('sha256').update(LEGACY_HASH_PREFIX + password, 'utf8').digest('hex');
}

/**
 * The two stored forms cannot be confused: a scrypt string contains "$", which this pattern does
 * not admit.
 */
export function isLegacyHash(stored: string): boolean {
  return /^[0-9a-f]{64}$/.test(stored);
}

/** "scrypt$N$r$p$salt$key", salt and key in hex. */
export async function hashPass(password: string): Promise<string> {
  // A fresh salt makes two hashes of one password differ, so a password is checked by deriving the
  // key again, not by comparing strings from hashPass.
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT_KEYLEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return [SCRYPT_TAG, SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('hex'), key.toString('hex')].join('$');
}

/**
 * Takes the cost numbers from the stored string, not from the constants above, so changing those
 * leaves existing hashes usable. A malformed value counts as a wrong password and does not throw.
 */
export async function verifyPass(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  if (isLegacyHash(stored)) {
    // timingSafeEqual throws on unequal lengths; the pattern in isLegacyHash ensures 32 bytes on
    // both sides.
    return crypto.timingSafeEqual(Buffer.from(legacyHash(password), 'hex'), Buffer.from(stored, 'hex'));
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== SCRYPT_TAG) return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'hex');
  const want = Buffer.from(parts[5], 'hex');
  // An empty key must be refused, since scrypt would derive zero bytes and two empty buffers
  // compare equal. The ranges are tested inside a negation so that NaN from a non-numeric part
  // fails as well, and they cap the work a stored string can ask for.
  if (!want.length || !(N > 1 && N <= 1 << 20 && r > 0 && r <= 32 && p > 0 && p <= 16)) return false;
  try {
    // Twice the roughly 128 * N * r bytes scrypt needs, plus 1 MiB. For N = 16384 and r = 8 that
    // is 34603008 bytes; a larger stored N would exceed Node's default cap. An N that is no power
    // of two throws and ends as false.
    const got = await scrypt(password, salt, want.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
    return crypto.timingSafeEqual(got, want);
  } catch {
    return false;
  }
}

// ---- the user document -------------------------------------------------------------------------

export function readUsers(): UserStoreDocument {
  const doc = readObject<Record<string, unknown>>(dataPath(USERS_FILE), { users: [], current: null });
  const users = doc.users === undefined ? [] : doc.users;
  // Throwing here stops the routes that read, change and write before they replace a document they
  // could not understand.
  if (!Array.isArray(users)) throw new Error('数据文件格式不正确：' + USERS_FILE);
  return { users: users as LocalUser[], current: typeof doc.current === 'string' ? doc.current : null };
}

/**
 * Writes just these two keys; other top-level keys found in the file are not carried over.
 */
export function writeUsers(doc: UserStoreDocument): void {
  writeJSON(dataPath(USERS_FILE), { users: doc.users, current: doc.current });
}

function isUser(u: unknown): u is LocalUser {
  return !!u && typeof u === 'object' && !Array.isArray(u);
}

/**
 * Exact, case-sensitive match; when several entries share a name, the earliest in the array wins.
 */
function firstNamed(doc: UserStoreDocument, name: string | null): LocalUser | null {
  if (name === null) return null;
  return doc.users.find((u) => isUser(u) && u.username === name) ?? null;
}

/**
 * A current name that matches no entry gives null, the same as being signed out.
 */
function signedIn(doc: UserStoreDocument): LocalUser | null {
  return firstNamed(doc, doc.current);
}

/**
 * What answers may show of an account; id and passHash stay out.
 */
function currentOf(u: LocalUser): { username: string; avatar: string } {
  return { username: u.username, avatar: u.avatar };
}

/**
 * Case-sensitive substring search that reports the first hit in the order of the word list.
 */
export function checkSensitive(text: string): { ok: true } | { ok: false; word: string } {
  for (const word of SENSITIVE_WORDS) if (text.includes(word)) return { ok: false, word };
  return { ok: true };
}

/** The register and rename checks of a trimmed nickname. */
function checkNickname(name: string): void {
  if (!name) throw new HttpError(400, '用户名不能为空');
  // length counts UTF-16 units, so an emoji such as 🙂 counts as 2 and ten of them fill the limit.
  if (name.length > NICKNAME_MAX) throw new HttpError(400, '用户名最多 20 个字符');
}

/**
 * Kept apart from checkNickname because register tests the password length between the two, which
 * settles the error shown when several apply.
 */
function checkNicknameWords(name: string): void {
  if (!checkSensitive(name).ok) throw new HttpError(400, '昵称包含不合适内容，请换个名字');
}

// ---- routes ------------------------------------------------------------------------------------

function getUser(): unknown {
  const u = signedIn(readUsers());
  return { logged: !!u, current: u ? currentOf(u) : null };
}

async function register(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.body();
  const username = strictTextField(body, 'username').trim();
  const password = strictTextField(body, 'password');
  const avatar = strictTextField(body, 'avatar') || DEFAULT_AVATAR;
  checkNickname(username);
  if (password.length < PASSWORD_MIN) throw new HttpError(400, '密码至少 4 位');
  checkNicknameWords(username);
  const passHash = await hashPass(password);
  // Read only after the slow hash: from here to writeUsers nothing awaits, so no other request's
  // change can fall in between and be overwritten.
  const doc = readUsers();
  doc.users.push({ id: uid(), username, passHash, avatar, createdAt: isoNow() });
  doc.current = username;
  writeUsers(doc);
  return { ok: true, current: currentOf(firstNamed(doc, username)!) };
}

async function login(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.body();
  const username = strictTextField(body, 'username').trim();
  const password = strictTextField(body, 'password');
  let matched: LocalUser | null = null;
  for (const u of readUsers().users) {
    // A name match with a wrong password does not end the search, because a later entry may have
    // the same name.
    if (isUser(u) && u.username === username && (await verifyPass(password, u.passHash))) {
      matched = u;
      break;
    }
  }
  if (!matched) throw new HttpError(400, '用户名或密码不对');
  // Hashing awaits, so it is done before the document is read again for the change.
  const upgraded = isLegacyHash(matched.passHash) ? await hashPass(password) : null;
  // read → change → write in one turn; the account is found again by what identified it above
  const doc = readUsers();
  // The entry found above belongs to an older read. If the account was renamed, removed or given
  // another hash during the awaits, nothing matches and the sign-in is refused.
  const acct = doc.users.find((u) => isUser(u) && u.username === username && u.passHash === matched!.passHash && u.id === matched!.id);
  if (!acct) throw new HttpError(400, '用户名或密码不对');
  if (upgraded) acct.passHash = upgraded;
  doc.current = username;
  writeUsers(doc);
  return { ok: true, current: currentOf(acct) };
}

function logout(): unknown {
  const doc = readUsers();
  doc.current = null;
  writeUsers(doc);
  return { ok: true };
}

async function rename(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.body();
  // Read after the body has arrived, so the change and the write share one turn.
  const doc = readUsers();
  const acct = signedIn(doc);
  if (!acct) throw new HttpError(400, '未登录');
  const username = strictTextField(body, 'username').trim();
  checkNickname(username);
  checkNicknameWords(username);
  acct.username = username;
  // Must move together with acct.username; with the old name left here, signedIn would no longer
  // find this account.
  doc.current = username;
  writeUsers(doc);
  return { ok: true, current: currentOf(acct) };
}

async function chooseAvatar(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.body();
  const doc = readUsers();
  const acct = signedIn(doc);
  if (!acct) throw new HttpError(400, '未登录');
  acct.avatar = strictTextField(body, 'avatar') || DEFAULT_AVATAR;
  writeUsers(doc);
  return { ok: true, current: currentOf(acct) };
}

/** The picture kind by its first bytes, or null. */
export function avatarKind(buf: Buffer): 'png' | 'webp' | 'jpg' | null {
  if (buf.length >= 4 && buf[0] === 0x89 && buf[1] === 0x50 && buf[2] === 0x4e && buf[3] === 0x47) return 'png';
  if (buf.length >= 4 && buf.subarray(0, 4).toString('latin1') === 'RIFF') return 'webp';
  if (buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xd8) return 'jpg';
  return null;
}

function avatarsDir(): string {
  return dataPath('avatars');
}

async function uploadAvatar(ctx: RouteContext): Promise<unknown> {
  // Turns away a signed-out caller before the body is read; the check is repeated below because a
  // logout can happen during that wait.
  if (!signedIn(readUsers())) throw new HttpError(400, '未登录');
  const body = await ctx.body();
  const data = strictTextField(body, 'data');
  if (!data) throw new HttpError(400, '没有图片数据');
  const pic = decodeBase64Text(data);
  if (pic.length > AVATAR_MAX_BYTES) throw new HttpError(400, '图片太大（限 2MB）');
  if (pic.length < AVATAR_MIN_BYTES) throw new HttpError(400, '图片无效');
  const kind = avatarKind(pic);
  if (!kind) throw new HttpError(400, '仅支持 JPG/PNG/WebP 图片');
  const doc = readUsers();
  const acct = signedIn(doc);
  if (!acct) throw new HttpError(400, '未登录');
  const dir = avatarsDir();
  fs.mkdirSync(dir, { recursive: true });
  let ms = Date.now();
  // The check and the write below run in one turn, so two uploads cannot pick the same name. If
  // avatar-1000.png exists, a PNG arriving at 1000 becomes avatar-1001.png.
  while (fs.existsSync(path.join(dir, 'avatar-' + ms + '.' + kind))) ms++;
  const fileName = 'avatar-' + ms + '.' + kind;
  // Written before the document changes, so a failed write leaves the account with its former
  // picture.
  fs.writeFileSync(path.join(dir, fileName), pic);
  const old = typeof acct.avatar === 'string' ? acct.avatar : '';
  if (old.startsWith('img:')) {
    // Drops the "img:" mark: "img:avatar-1000.png" gives "avatar-1000.png".
    const oldName = lastComponent(old.slice(4));
    if (oldName && oldName !== fileName) {
      try {
        fs.unlinkSync(path.join(dir, oldName));
      } catch {
        // an old picture that is already gone is fine
      }
    }
  }
  acct.avatar = 'img:' + fileName;
  writeUsers(doc);
  return { ok: true, current: currentOf(acct) };
}

function avatarImage(ctx: RouteContext): undefined {
  const name = lastComponent(ctx.query.get('name') ?? '');
  // An empty name would join to the folder itself, so it skips the stat and ends in the 404.
  const full = name ? path.join(avatarsDir(), name) : '';
  let st: fs.Stats | null = null;
  try {
    if (full) st = fs.statSync(full);
  } catch {
    st = null;
  }
  if (!st || !st.isFile()) throw new HttpError(404, '头像不存在');
  const lower = name.toLowerCase();
  // Uploads are stored with the extension avatarKind found, so the name is enough to choose the
  // type; jpeg covers the rest.
  const type = lower.endsWith('.png') ? 'image/png' : lower.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
  ctx.res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'public, max-age=86400', 'Content-Length': st.size });
  const stream = fs.createReadStream(full);
  // The headers are already sent, so a read error can no longer become an error answer; closing
  // the connection shows the client that the picture is incomplete.
  stream.on('error', () => ctx.res.destroy());
  stream.pipe(ctx.res);
  return undefined;
}

/**
 * The last `count` non-empty lines of a file, read from its end: the log is never trimmed, and a log
 * of some hundred megabytes would not fit in one string.
 */
export function tailLines(file: string, count: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    let start = size;
    let buf = Buffer.alloc(0);
    // Steps back from the end in doubling pieces: 64 KiB, then 128, then 256, so the buffer holds
    // 64, 192, then 448 KiB. Doubling keeps the number of rescans small when lines are long.
    for (let step = 64 * 1024; ; step *= 2) {
      const from = Math.max(0, start - step);
      const piece = Buffer.alloc(start - from);
      let got = 0;
      while (got < piece.length) {
        // One read may return fewer bytes than asked, hence the loop; 0 means the file ended
        // earlier than its measured size.
        const n = fs.readSync(fd, piece, got, piece.length - got, from + got);
        if (n === 0) break;
        got += n;
      }
      buf = Buffer.concat([piece.subarray(0, got), buf]);
      start = from;
      const lines: Buffer[] = [];
      let at = 0;
      // Splits bytes rather than text: 0x0a never occurs inside a multi-byte UTF-8 character, and
      // only complete lines are decoded, so no character is cut at a piece's edge.
      for (let nl = buf.indexOf(0x0a); ; nl = buf.indexOf(0x0a, at)) {
        lines.push(buf.subarray(at, nl < 0 ? buf.length : nl));
        if (nl < 0) break;
        at = nl + 1;
      }
      if (start > 0) lines.shift(); // begins mid-line
      const kept = lines.filter((l) => l.length > 0);
      // Reaching the start of the file ends the search even with too few lines; an empty file
      // gives an empty string in the first pass.
      if (kept.length >= count || start === 0) {
        return kept
          .slice(-count)
          .map((l) => l.toString('utf8'))
          .join('\n');
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

function readLog(): unknown {
  const file = logFile();
  if (!fs.existsSync(file)) return { text: '（暂无日志记录）' };
  return { text: tailLines(file, LOG_LINES) };
}

/** Empties the four personal lists, each on its own; a failure leaves the others to go on. */
function clearLists(): void {
  for (const name of CLEARED_LISTS) {
    try {
      writeList(name, []);
    } catch {
      // specified: each list independently, failures ignored
    }
  }
}

/** Deletes the file station's entries one by one, stopping at the first that cannot go. */
function clearStation(): void {
  try {
    const dir = stationDir();
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  } catch {
    // specified: stop at the first failure, still answer ok
  }
}

/**
 * Leaves the user document alone, so accounts and the sign-in survive; deleteLocal resets those
 * too.
 */
function deleteLocalData(): unknown {
  clearLists();
  clearStation();
  return { ok: true };
}

function deleteLocal(): unknown {
  clearLists();
  try {
    // Writes without reading first, so a user document that readUsers would reject can still be
    // reset.
    writeUsers({ users: [], current: null });
  } catch {
    // specified: ignored, the answer is still ok
  }
  clearStation();
  return { ok: true };
}

/**
 * The picture upload sets its own body limit because Base64 adds a third: 2097152 bytes become
 * about 2.8 million characters.
 */
export const routes: RouteRow[] = [
  { method: 'GET', path: '/api/user', handler: getUser },
  { method: 'GET', path: '/api/log', handler: readLog },
  { method: 'GET', path: '/api/avatar-img', handler: avatarImage },
  { method: 'POST', path: '/api/user/register', handler: register },
  { method: 'POST', path: '/api/user/login', handler: login },
  { method: 'POST', path: '/api/user/logout', handler: logout },
  { method: 'POST', path: '/api/user/rename', handler: rename },
  { method: 'POST', path: '/api/user/avatar', handler: chooseAvatar },
  { method: 'POST', path: '/api/user/avatar-upload', limit: AVATAR_BODY_LIMIT, handler: uploadAvatar },
  { method: 'POST', path: '/api/user/delete-local-data', handler: deleteLocalData },
  { method: 'POST', path: '/api/user/delete-local', handler: deleteLocal },
];
