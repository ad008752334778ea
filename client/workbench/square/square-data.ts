// The learning square's catalogue (category → major → course → chapter) and its filters. DOM-free.

export type SquareCat = 'all' | 'study' | 'work';

export interface SquareCategory {
  key: SquareCat;
  label: string;
  icon: string;
}

export interface SquareMajor {
  id: string;
  name: string;
  /** Carried, never shown. */
  category: string;
  icon: string;
  cover?: [string, string];
}

export interface SquareChapter {
  name: string;
  file: string;
}

export interface SquareCourse {
  id: string;
  majorId: string;
  title: string;
  emoji?: string;
  /** Names the line drawing used instead of the emoji. */
  art?: string;
  cover?: [string, string];
  brief: string;
  time: string;
  /** The chapter folder, relative to the interface's page. */
  dir: string;
  chapters: SquareChapter[];
}

export const SQ_MAIN: SquareCategory[] = [
  { key: 'all', label: '全部', icon: '🌟' },
  { key: 'study', label: '学习资料', icon: '🎓' },
  { key: 'work', label: '工作资料', icon: '💼' },
];

export const squareMajors: SquareMajor[] = [{ id: 'm-fin', name: '金融学', category: '经济学', icon: '💰', cover: ['#B8860B', '#E8C766'] }];

const BFIN_TITLES = [
  '概论',
  '有效市场假说及其面临的质疑',
  '期望效用理论及其受到的挑战',
  '前景理论',
  '判断和决策中的认知偏差',
  '决策中的心理偏差与偏好',
  '金融市场中的个人投资者行为',
  '金融市场的股票收益率异象',
  '金融市场中的群体行为与金融泡沫',
  '行为公司金融',
  '行为投资策略与管理',
  '行为金融学新进展与研究展望',
];

/** "第 1 章 · 概论" and "第01章-概论.html". */
export function chapterEntry(no: number, title: string): SquareChapter {
  return { name: '第 ' + no + ' 章 · ' + title, file: '第' + String(no).padStart(2, '0') + '章-' + title + '.html' };
}

export const squareCourses: SquareCourse[] = [
  {
    id: 'c-bfin',
    majorId: 'm-fin',
    title: '行为金融学',
    emoji: '🧠',
    art: 'finance',
    cover: ['#0E2A47', '#2B6CA8'],
    brief:
      '行为金融学伴读导学案（共 12 章）：从概论、有效市场假说及其质疑、期望效用理论，到前景理论、认知与心理偏差、个人投资者行为、股票收益率异象、群体行为与金融泡沫、行为公司金融、行为投资策略与管理——每章一份图文笔记。',
    time: '2026-09-20',
    dir: 'notes/金融学/行为金融学/',
    chapters: BFIN_TITLES.map((t, i) => chapterEntry(i + 1, t)),
  },
];

export const DEFAULT_COVER: [string, string] = ['#4A90D9', '#6BB3FF'];

export interface Catalogue {
  majors: SquareMajor[];
  courses: SquareCourse[];
}

const CATALOGUE: Catalogue = { majors: squareMajors, courses: squareCourses };

export function majorOf(course: SquareCourse, cat: Catalogue = CATALOGUE): SquareMajor | undefined {
  return cat.majors.find((m) => m.id === course.majorId);
}

/** The course's own gradient, else its major's, else the default. */
export function courseCover(course: SquareCourse, cat: Catalogue = CATALOGUE): [string, string] {
  return course.cover || majorOf(course, cat)?.cover || DEFAULT_COVER;
}

/** 135° gradient of a cover pair. */
export function gradient(cover: [string, string]): string {
  return 'linear-gradient(135deg, ' + cover[0] + ', ' + cover[1] + ')';
}

/** The major's icon and name on a course; 📘 and an empty name when the major is missing. */
export function majorLabel(course: SquareCourse, cat: Catalogue = CATALOGUE): { icon: string; name: string } {
  const m = majorOf(course, cat);
  return m ? { icon: m.icon || '📘', name: m.name } : { icon: '📘', name: '' };
}

export interface SquareFilter {
  cat: SquareCat;
  /** A major id or "all". */
  major: string;
  /** The search field's text (trimmed here). */
  keyword: string;
}

function courseMatches(course: SquareCourse, kw: string, cat: Catalogue): boolean {
  return course.title.includes(kw) || (majorOf(course, cat)?.name ?? '').includes(kw);
}

/** The courses the grid shows. */
export function filterCourses(f: SquareFilter, cat: Catalogue = CATALOGUE): SquareCourse[] {
  if (f.cat === 'work') return [];
  let list = cat.courses;
  if (f.cat === 'study' && f.major !== 'all') list = list.filter((c) => c.majorId === f.major);
  const kw = f.keyword.trim();
  if (kw) list = list.filter((c) => courseMatches(c, kw, cat));
  return list;
}

export interface SearchGroups {
  majors: SquareMajor[];
  courses: SquareCourse[];
}

/** Search result groups, in every category; null while the keyword is empty. */
export function searchGroups(keyword: string, cat: Catalogue = CATALOGUE): SearchGroups | null {
  const kw = keyword.trim();
  if (!kw) return null;
  return { majors: cat.majors.filter((m) => m.name.includes(kw)), courses: cat.courses.filter((c) => courseMatches(c, kw, cat)) };
}

/** A chapter page's address relative to the interface's page; null when course or chapter is missing. */
export function chapterUrl(course: SquareCourse | undefined, index: number): string | null {
  const ch = course?.chapters?.[index];
  if (!course || !ch) return null;
  return course.dir + encodeURIComponent(ch.file);
}
