// Request-body fields, one contract for every route: `field` reads an own member only, `textField`
// turns anything that is not text or a number into '', and `strictTextField` refuses such a value.
import { HttpError } from './http.ts';

export type Rec = Record<string, unknown>;

/** An own member only: a body may carry keys such as "constructor" that must not reach the prototype. */
export function field(obj: unknown, key: string): unknown {
  if (!obj || typeof obj !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(obj, key) ? (obj as Rec)[key] : undefined;
}

/** A text value: texts as they are, numbers as their decimal text, anything else counts as empty. */
export function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function textField(body: unknown, key: string): string {
  return toText(field(body, key));
}

/** A text field that must be text: numbers and booleans become text, absent or null is empty, anything else is refused. */
export function strictTextField(body: unknown, key: string): string {
  const value = field(body, key);
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new HttpError(500, '字段 ' + key + ' 应为文本');
}

/** A boolean field: true for a true value (true, a non-zero number, a non-empty text), false when absent. */
export function boolField(body: unknown, key: string): boolean {
  return !!field(body, key);
}

export function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Ids are texts; an empty id matches nothing. */
export function hasId(r: unknown, id: string): r is Rec {
  return id !== '' && isRec(r) && toText(r.id) === id;
}
