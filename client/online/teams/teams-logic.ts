// Team texts built from the cloud's records: no DOM.
import { cutUnits } from '../../../common/text-cut.ts';

export interface TeamMember {
  userId: string;
  username: string;
}

export function memberNames(members: unknown): string {
  return (Array.isArray(members) ? members : []).map((m: any) => String(m?.username ?? '')).join(' + ');
}

/** The card's second line: member names, then " · 任务 done/total". */
export function teamSummaryLine(t: any): string {
  return memberNames(t?.members) + ' · 任务 ' + (Number(t?.doneTasks) || 0) + '/' + (Number(t?.totalTasks) || 0);
}

/** "💬 " + the first 40 units of "<username>：<text>" (or of "还没有留言"). */
export function lastMessageLine(t: any): string {
  const m = t?.lastMessage;
  const full = m ? String(m.username ?? '') + '：' + String(m.text ?? '') : '还没有留言';
  return '💬 ' + cutUnits(full, 40);
}

export function isLeader(team: any): boolean {
  return !!team && team.ownerId !== undefined && String(team.ownerId) === String(team.myId);
}

/** The member the leader may remove: the first whose id is not the leader's. */
export function kickTarget(team: any): TeamMember | null {
  const list: any[] = Array.isArray(team?.members) ? team.members : [];
  const m = list.find((x) => String(x?.userId) !== String(team?.ownerId));
  return m ? { userId: String(m.userId), username: String(m.username ?? '') } : null;
}

/** What the join field sends: trimmed, upper case. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}
