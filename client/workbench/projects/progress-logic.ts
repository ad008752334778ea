// Figures of the dashboard: hero line and counters, stage percentages, the date line. DOM-free.
import type { ProjectRecord } from '../../foundation/types.ts';

export interface HeroFigures {
  line: string;
  projects: number;
  started: number;
  stages: string;
}

function stagesOf(p: ProjectRecord): Array<{ done?: boolean }> {
  return Array.isArray(p.stages) ? p.stages : [];
}

/** Share of done stages in whole percent, halves rounded up; 0 without stages. */
export function stagePercent(done: number, total: number): number {
  if (!total) return 0;
  // integer form of round-half-up, so 1 of 8 gives 13 without float drift
  return Math.floor((200 * done + total) / (2 * total));
}

export function projectFigures(p: ProjectRecord): { done: number; total: number; percent: number } {
  const stages = stagesOf(p);
  const done = stages.filter((s) => s && s.done).length;
  return { done, total: stages.length, percent: stagePercent(done, stages.length) };
}

/** Only started projects (one stage or more done) count towards the stage figure. */
export function heroFigures(projects: ProjectRecord[]): HeroFigures {
  const n = projects.length;
  let m = 0;
  let x = 0;
  let y = 0;
  for (const p of projects) {
    const f = projectFigures(p);
    if (f.done > 0) {
      m++;
      x += f.done;
      y += f.total;
    }
  }
  const stages = y === 0 ? '0 / 0' : `${x} / ${y}`;
  let line: string;
  if (n === 0) line = '还没有项目，点「＋ 添加项目」开始跟踪你的学习/工作进度吧';
  else if (m === 0) line = `当前有 ${n} 个项目，都还没开始，加油！`;
  else line = `当前有 ${n} 个项目，${m} 个已开始，已完成 ${x} / ${y} 个阶段`;
  return { line, projects: n, started: m, stages };
}

export const WELCOME_LINE = '👋 欢迎使用栖木工作台！登录后可解锁云同步和 AI 助手；不登录也能用全部本地功能';

export function dateLine(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 星期${'日一二三四五六'[d.getDay()]}`;
}

/** The last eight shortcuts, and the "see all" line when there are more. */
export function quickLinks<T>(list: T[]): { links: T[]; more: string | null } {
  return { links: list.slice(-8), more: list.length > 8 ? `查看全部 ${list.length} 个 ›` : null };
}
