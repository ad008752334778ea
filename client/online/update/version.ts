// Version comparison for the update check: only the runs of digits count, in order.

/** The digit runs of a version text as numbers: "1.0.2-beta.1" → [1, 0, 2, 1]. */
export function versionParts(v: string): number[] {
  return (String(v ?? '').match(/\d+/g) || []).map((d) => Number(d));
}

/** 1 when a is newer than b, -1 when older, 0 when equal; a missing position counts as 0. */
export function compareVersion(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** MB with one decimal, as the progress line shows sizes and speeds. */
export function mb(bytes: number): string {
  return ((Number(bytes) || 0) / 1048576).toFixed(1);
}

export interface ProgressAnswer {
  status?: string;
  received?: number;
  total?: number;
  percent?: number;
  speed?: number;
  error?: string;
}

/** The progress line while downloading. */
export function progressLine(p: ProgressAnswer): string {
  const total = Number(p.total) || 0;
  const speed = Number(p.speed) || 0;
  let line = '已下载 ' + mb(p.received ?? 0) + ' MB';
  if (total > 0) line += ' / ' + mb(total) + ' MB';
  if (speed !== 0) line += ' · ' + mb(speed) + ' MB/s';
  if (total > 0) line += '（' + (Number(p.percent) || 0) + '%）';
  return line;
}
