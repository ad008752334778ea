// Shortcut records as every writer makes them: the page's form and the assistant's tool.
import { isoNow, uid } from '../store.ts';
import { DEFAULT_ICON, shortcutGroup, type ShortcutRecord } from '../../common/records.ts';
import { SHORTCUTS_FILE, readListDoc, writeList } from './documents.ts';

/** A new record: an unknown group files it under the default one, no icon gives the default icon. */
export function newShortcut(name: string, url: string, group: string, icon = ''): ShortcutRecord {
  return { id: uid(), name, url, group: shortcutGroup(group), icon: icon !== '' ? icon : DEFAULT_ICON, date: isoNow() };
}

/** Appends `rec` to the stored shortcuts in one synchronous turn; yields the list as written. */
export function appendShortcut(rec: ShortcutRecord): unknown[] {
  const list = readListDoc(SHORTCUTS_FILE);
  list.push(rec);
  return writeList(SHORTCUTS_FILE, list, [rec]);
}
