// Data the benchmarks share.

/** About 2.1 KB per note, as in the measured data: 10,000 notes make a 21 MiB document. */
export function largeNotes(n: number, newest: number): unknown[] {
  const body = '<p>' + '今天的会议记录与待办事项，整理如下。'.repeat(38) + '</p>';
  return Array.from({ length: n }, (_, i) => ({
    id: 'n' + i.toString(36).padStart(6, '0'),
    title: '笔记 ' + i,
    content: body,
    category: '通用',
    tags: i % 3 ? ['工作'] : [],
    pinned: false,
    starred: i % 7 === 0,
    deleted: false,
    date: new Date(newest - i * 60000).toISOString(),
  }));
}
