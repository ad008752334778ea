// Opening a shortcut in the default browser through the local service (shortcuts page and dashboard).
import { api } from '../../foundation/api.ts';
import { errText } from '../../foundation/format.ts';
import { toast } from '../../foundation/frame.ts';
import type { ShortcutRecord } from '../../foundation/types.ts';
import { shortcutAddress } from './shortcuts-logic.ts';

export async function openShortcut(s: ShortcutRecord): Promise<void> {
  const url = shortcutAddress(String(s.url ?? ''));
  toast(`正在打开 ${s.name}…`);
  try {
    await api('/api/open-url', { method: 'POST', body: { url } });
  } catch (e) {
    toast('打开失败：' + errText(e));
  }
}

