// Notice ordering, read marks and the badge: no DOM.

export interface Notice {
  id: string;
  status: string;
  title: string;
  content: string;
  createdAt: string;
}

export const POLL_PERIOD = 30000;
export const POLL_GAP = 5000;
export const POP_GAP = 500;

/** Normalises what the cloud sent; latest first by `createdAt` compared as text. */
export function sortNotices(list: unknown): Notice[] {
  if (!Array.isArray(list)) return [];
  const out: Notice[] = list
    .filter((n) => n && typeof n === 'object')
    .map((n: any) => ({
      id: String(n.id ?? ''),
      status: String(n.status ?? ''),
      title: n.title == null ? '' : String(n.title),
      content: n.content == null ? '' : String(n.content),
      createdAt: n.createdAt == null ? '' : String(n.createdAt),
    }));
  return out.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** Stored read marks; anything unreadable counts as none. */
export function parseSeen(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v.map((x) => String(x)) : [];
  } catch {
    return [];
  }
}

export function unreadActive(notices: Notice[], seen: string[]): Notice[] {
  const s = new Set(seen);
  return notices.filter((n) => n.status === 'active' && !s.has(n.id));
}

/** '' hides the badge. */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

/** Whether a poll may start now; `last` is when the previous one started (null: never). */
export function pollAllowed(last: number | null, now: number): boolean {
  return last === null || now - last >= POLL_GAP;
}

/** The preview's three samples, published 1 minute, 1 day and 2 days before `now`. */
export function previewNotices(now: number): Notice[] {
  const at = (ms: number) => new Date(now - ms).toISOString();
  return [
    { id: 'demo-1', status: 'active', title: '欢迎使用栖木工作台 🎉', content: '这是一条示例通知：重要消息会在右下角弹出，点「知道了」后不再打扰。', createdAt: at(60000) },
    { id: 'demo-2', status: 'active', title: '系统维护通知', content: '服务器将于今晚 23:00–23:30 维护，期间云同步暂停，本地功能不受影响。', createdAt: at(86400000) },
    { id: 'demo-3', status: 'active', title: '新功能上线', content: '卡证中心支持加密备份，换设备登录即可找回。', createdAt: at(2 * 86400000) },
  ];
}
