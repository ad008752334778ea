// Card center: certificate photos and account entries. Passwords are kept on disk only in protected
// form (`passwordEnc`); every answer carries them in plain text.
import fs from 'node:fs';
import path from 'node:path';
import type { JsonBody, RouteContext, RouteRow } from '../http.ts';
import { HttpError, sendError } from '../http.ts';
import { dataPath, isoNow, readObject, uid, writeJSON } from '../store.ts';
import { getProtector, type Protector } from '../protect.ts';
import { field, hasId, isRec, textField, toText, type Rec } from '../fields.ts';
import { cutUnits } from '../../common/text-cut.ts';

export const CARD_FILE = '卡证中心.json';
export const CARD_IMG_DIR = '卡证中心图片';
const DEFAULT_CARD_NAME = '证件';

interface CardCenter {
  cards: unknown[];
  accounts: unknown[];
  [key: string]: unknown;
}

/** Base64 as the interface sends it; characters outside the alphabet are skipped. */
export function decodeBase64(text: string): Buffer {
  return Buffer.from(text.replace(/[^A-Za-z0-9+/]/g, ''), 'base64');
}

/** The last path component of a name from a request; "", "." and ".." name no file. */
function fileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last === '.' || last === '..' ? '' : last;
}

function imgPath(name: string): string {
  return path.join(dataPath(CARD_IMG_DIR), name);
}

/** The document as stored (passwords protected); two empty lists when absent or damaged. */
function readStored(): CardCenter {
  const doc = readObject<Rec>(dataPath(CARD_FILE), { cards: [], accounts: [] });
  if (!Array.isArray(doc.cards)) doc.cards = [];
  if (!Array.isArray(doc.accounts)) doc.accounts = [];
  return doc as CardCenter;
}

/**
 * An account in its stored form. A plain password left by an older version is protected now; a
 * protected one is kept as it is, also when it cannot be read here (it may belong to another user).
 */
function storedAccount(acc: unknown, p: Protector): unknown {
  if (!isRec(acc)) return acc;
  const hasEnc = Object.prototype.hasOwnProperty.call(acc, 'passwordEnc');
  const hasPlain = Object.prototype.hasOwnProperty.call(acc, 'password');
  if (!hasPlain) return acc;
  const entries: [string, unknown][] = [];
  for (const [k, v] of Object.entries(acc)) {
    if (k === 'password') {
      if (!hasEnc) entries.push(['passwordEnc', p.protect(toText(v))]);
    } else entries.push([k, v]);
  }
  return Object.fromEntries(entries);
}

/** An account as answered: `passwordEnc` unprotected into `password` in its place ("" when unreadable). */
function shownAccount(acc: unknown, p: Protector): unknown {
  if (!isRec(acc) || !Object.prototype.hasOwnProperty.call(acc, 'passwordEnc')) return acc;
  const entries: [string, unknown][] = [];
  for (const [k, v] of Object.entries(acc)) {
    if (k === 'passwordEnc') entries.push(['password', p.unprotect(v) ?? '']);
    else if (k !== 'password') entries.push([k, v]);
  }
  return Object.fromEntries(entries);
}

function writeStored(doc: CardCenter, p: Protector): void {
  doc.accounts = doc.accounts.map((a) => storedAccount(a, p));
  writeJSON(dataPath(CARD_FILE), doc);
}

function shownAccounts(doc: CardCenter, p: Protector): unknown[] {
  return doc.accounts.map((a) => shownAccount(a, p));
}

// ---- routes ---------------------------------------------------------------------------------

async function getCardCenter(): Promise<unknown> {
  const p = await getProtector();
  const doc = readStored();
  return { ...doc, accounts: shownAccounts(doc, p) };
}

function sendCardImage(ctx: RouteContext): void {
  const name = fileName(ctx.query.get('name') ?? '');
  const file = name ? imgPath(name) : '';
  let fd = -1;
  let size = 0;
  try {
    if (file) {
      fd = fs.openSync(file, 'r');
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    }
  } catch {
    if (fd >= 0) fs.closeSync(fd);
    fd = -1;
  }
  if (fd < 0) {
    sendError(ctx.res, 404, '图片不存在');
    return;
  }
  ctx.res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store', 'Content-Length': size });
  const stream = fs.createReadStream('', { fd });
  stream.on('error', () => ctx.res.destroy());
  stream.pipe(ctx.res);
}

function addCard(b: JsonBody, p: Protector): unknown[] {
  const name = textField(b, 'name').trim() || DEFAULT_CARD_NAME;
  const data = textField(b, 'data');
  if (!data) throw new HttpError(400, '请选择图片');
  const id = uid();
  const img = id + '.jpg';
  // the picture is on disk before the document names it
  fs.mkdirSync(dataPath(CARD_IMG_DIR), { recursive: true });
  fs.writeFileSync(imgPath(img), decodeBase64(data));
  try {
    const doc = readStored();
    doc.cards.unshift({ id, name, img, note: textField(b, 'note').trim(), date: isoNow() });
    writeStored(doc, p);
    return doc.cards;
  } catch (err) {
    fs.rmSync(imgPath(img), { force: true });
    throw err;
  }
}

function putCardImage(b: JsonBody): unknown {
  const given = textField(b, 'name').trim();
  const data = textField(b, 'data');
  const name = fileName(given);
  if (!given || !data || !name) throw new HttpError(400, '参数不全');
  fs.mkdirSync(dataPath(CARD_IMG_DIR), { recursive: true });
  fs.writeFileSync(imgPath(name), decodeBase64(data));
  return { ok: true };
}

function deleteCard(b: JsonBody, p: Protector): unknown[] {
  const id = textField(b, 'id');
  const doc = readStored();
  const card = doc.cards.find((c) => hasId(c, id));
  doc.cards = doc.cards.filter((c) => !hasId(c, id));
  writeStored(doc, p);
  const img = card ? fileName(toText(card.img)) : '';
  if (img) {
    try {
      fs.unlinkSync(imgPath(img));
    } catch {
      // the picture may already be gone; the card is deleted either way
    }
  }
  return doc.cards;
}

function addAccount(b: JsonBody, p: Protector): unknown[] {
  const doc = readStored();
  doc.accounts.unshift({
    id: uid(),
    platform: textField(b, 'platform').trim(),
    account: textField(b, 'account').trim(),
    password: toText(field(b, 'password')),
    note: textField(b, 'note').trim(),
    date: isoNow(),
  });
  writeStored(doc, p);
  return shownAccounts(doc, p);
}

function deleteAccount(b: JsonBody, p: Protector): unknown[] {
  const id = textField(b, 'id');
  const doc = readStored();
  doc.accounts = doc.accounts.filter((a) => !hasId(a, id));
  writeStored(doc, p);
  return shownAccounts(doc, p);
}

/** A stored text of the backup's record, cut to a sane length. */
function backupText(r: Rec, key: string): string {
  return cutUnits(toText(r[key]), 2000);
}

function backupDate(r: Rec): string {
  const d = toText(r.date);
  return d && !Number.isNaN(Date.parse(d)) ? d : isoNow();
}

/**
 * Restores a pulled cloud backup into an empty local card center, keeping ids, dates and the picture
 * names the backup uses (its pictures are put back under those names first). Cards whose picture is
 * not on disk are left out. A card center that already holds entries is never overwritten.
 */
function restoreCardCenter(b: JsonBody, p: Protector): unknown {
  const doc = readStored();
  if (doc.cards.length > 0 || doc.accounts.length > 0) throw new HttpError(409, '卡证中心已有内容，不能用备份覆盖');
  const cards = Array.isArray(field(b, 'cards')) ? (field(b, 'cards') as unknown[]) : [];
  const accounts = Array.isArray(field(b, 'accounts')) ? (field(b, 'accounts') as unknown[]) : [];
  for (const c of cards) {
    if (!isRec(c)) continue;
    const img = fileName(backupText(c, 'img'));
    if (!img || !fs.existsSync(imgPath(img))) continue;
    doc.cards.push({ id: backupText(c, 'id') || uid(), name: backupText(c, 'name').trim() || DEFAULT_CARD_NAME, img, note: backupText(c, 'note').trim(), date: backupDate(c) });
  }
  for (const a of accounts) {
    if (!isRec(a)) continue;
    doc.accounts.push({
      id: backupText(a, 'id') || uid(),
      platform: backupText(a, 'platform').trim(),
      account: backupText(a, 'account').trim(),
      password: toText(a.password),
      note: backupText(a, 'note').trim(),
      date: backupDate(a),
    });
  }
  writeStored(doc, p);
  return { cards: doc.cards, accounts: shownAccounts(doc, p) };
}

/** Body and protector first; then read → change → write of the document runs in one synchronous turn. */
function withDocument(fn: (b: JsonBody, p: Protector) => unknown): RouteRow['handler'] {
  return async (ctx) => {
    const b = await ctx.body();
    const p = await getProtector();
    return fn(b, p);
  };
}

export const routes: RouteRow[] = [
  { method: 'GET', path: '/api/nfc', handler: getCardCenter },
  { method: 'GET', path: '/api/card-img', handler: sendCardImage },
  { method: 'POST', path: '/api/nfc/card', handler: withDocument(addCard) },
  { method: 'POST', path: '/api/nfc/card-img-put', handler: async (ctx) => putCardImage(await ctx.body()) },
  { method: 'POST', path: '/api/nfc/card/delete', handler: withDocument(deleteCard) },
  { method: 'POST', path: '/api/nfc/account', handler: withDocument(addAccount) },
  { method: 'POST', path: '/api/nfc/account/delete', handler: withDocument(deleteAccount) },
  { method: 'POST', path: '/api/nfc/restore', handler: withDocument(restoreCardCenter) },
];
