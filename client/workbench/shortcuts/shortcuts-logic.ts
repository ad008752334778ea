// Shortcut groups, icon colours and the address to open. DOM-free.
import type { ShortcutRecord } from '../../foundation/types.ts';
import { SHORTCUT_GROUPS, shortcutGroup, type ShortcutGroup } from '../../../common/records.ts';

export const GROUPS = SHORTCUT_GROUPS;

export const GROUP_COLORS: Record<string, string> = {
  学习区: '#EAF3FC',
  工作区: '#FEF3E0',
  常用工具: '#E6F8F3',
};

export function groupColor(group: unknown): string {
  // own keys only: a group named "constructor" must not reach Object's prototype
  return (typeof group === 'string' && Object.prototype.hasOwnProperty.call(GROUP_COLORS, group) && GROUP_COLORS[group]) || '#EAF3FC';
}

/** Shortcuts per grid; one of an unknown group goes to the default group. */
export function groupShortcuts(list: ShortcutRecord[]): Record<ShortcutGroup, ShortcutRecord[]> {
  const out = { 学习区: [] as ShortcutRecord[], 工作区: [] as ShortcutRecord[], 常用工具: [] as ShortcutRecord[] };
  for (const s of list) out[shortcutGroup(s.group)].push(s);
  return out;
}

/** An address without an http(s) scheme gets "https://" in front; one with it is left as typed. */
export function shortcutAddress(url: string): string {
  return /^https?:\/\//i.test(url) ? url : 'https://' + url;
}
