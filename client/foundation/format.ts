// Small text helpers shared by every screen; no DOM, so they run in unit tests as they are.

/** Text for safe insertion into markup. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function fmtSize(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n < 1024) return Math.floor(n) + ' B';
  if (n < 1024 * 1024) return (n / 1024).toFixed(1) + ' KB';
  return (n / 1024 / 1024).toFixed(1) + ' MB';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function toDate(time: unknown): Date | null {
  if (time === undefined || time === null || time === '') return null;
  const d = time instanceof Date ? new Date(time.getTime()) : new Date(time as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function yesterdayOf(now: Date): Date {
  const y = new Date(now.getTime());
  y.setDate(y.getDate() - 1);
  return y;
}

const hhmm = (d: Date) => pad2(d.getHours()) + ':' + pad2(d.getMinutes());

/** "今天 HH:MM", "昨天" or "<m>月<d>日" on local calendar days. */
export function fmtDate(time: unknown, now: number | Date = Date.now()): string {
  const d = toDate(time);
  if (!d) return '';
  const today = new Date(typeof now === 'number' ? now : now.getTime());
  if (sameDay(d, today)) return '今天 ' + hhmm(d);
  if (sameDay(d, yesterdayOf(today))) return '昨天';
  return d.getMonth() + 1 + '月' + d.getDate() + '日';
}

/** "今天 HH:MM" or "<m>月<d>日 HH:MM"; "--" for anything that is not a time. */
export function fmtTime(time: unknown, now: number | Date = Date.now()): string {
  const d = toDate(time);
  if (!d) return '--';
  const today = new Date(typeof now === 'number' ? now : now.getTime());
  if (sameDay(d, today)) return '今天 ' + hhmm(d);
  return d.getMonth() + 1 + '月' + d.getDate() + '日 ' + hhmm(d);
}

export function fmtRelative(time: unknown, now: number | Date = Date.now()): string {
  if (time === undefined || time === null || time === '') return '';
  const d = toDate(time);
  if (!d) return '';
  const nowMs = typeof now === 'number' ? now : now.getTime();
  const age = Math.max(0, nowMs - d.getTime());
  const min = Math.floor(age / 60000);
  if (min < 1) return '刚刚';
  if (min < 60) return min + ' 分钟前';
  const hours = Math.floor(min / 60);
  if (hours < 24) return hours + ' 小时前';
  const days = Math.floor(hours / 24);
  if (days === 1) return '昨天';
  if (days < 7) return days + ' 天前';
  return fmtDate(d, nowMs);
}

/** A record id made in the page: prefix, time in base 36, three random base-36 characters. */
export function id36(prefix = '', now: number = Date.now()): string {
  let rand = '';
  for (let i = 0; i < 3; i++) rand += Math.floor(Math.random() * 36).toString(36);
  return prefix + now.toString(36) + rand;
}

const EMOJI: Array<[string[], string]> = [
  [['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'], '🖼️'],
  [['pdf'], '📕'],
  [['doc', 'docx'], '📄'],
  [['xls', 'xlsx'], '📊'],
  [['ppt', 'pptx'], '📽️'],
  [['txt', 'md'], '📃'],
  [['zip', 'rar'], '🗜️'],
  [['mp4'], '🎬'],
  [['mp3', 'wav'], '🎵'],
  [['exe'], '⚙️'],
  [['apk'], '📱'],
];

export function fileEmoji(ext: unknown): string {
  const e = String(ext ?? '').toLowerCase().replace(/^\./, '');
  for (const [list, icon] of EMOJI) if (list.includes(e)) return icon;
  return '📄';
}

/** The message of a failure, for a toast: "保存失败：" + errText(e). */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "<prefix>" + the failure, once: answers of the file routes already begin with their step's prefix. */
export function failText(prefix: string, e: unknown): string {
  const why = typeof e === 'string' ? e : errText(e);
  return why.startsWith(prefix) ? why : prefix + why;
}
