// The file station's folder 文件库 in the data directory, for every route and tool that reads it.
import fs from 'node:fs';
import path from 'node:path';
import { dataPath } from './store.ts';

/** Uploads stream into a hidden file of this prefix in the station and are renamed when complete. */
export const UPLOAD_TMP_PREFIX = '.上传中-';

/** The station folder, made when it is not there yet. */
export function stationDir(): string {
  const dir = dataPath('文件库');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export interface StationEntry {
  name: string;
  stats: fs.Stats;
}

/**
 * The station's entries in the order the file system lists them, an upload still arriving left out
 * (it is not a file of the station until complete). Throws when the folder cannot be listed.
 * - `'all'`: every entry, as the page lists it: a link by what it points at, a dangling link by
 *   itself, folders too.
 * - `'files'`: regular files only, links not followed, so that nothing outside the folder is
 *   described (to the assistant) or packed.
 */
export function stationEntries(which: 'all' | 'files', dir: string = dataPath('文件库')): StationEntry[] {
  const out: StationEntry[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith(UPLOAD_TMP_PREFIX)) continue;
    const full = path.join(dir, name);
    const stats = which === 'files' ? lstatOrNull(full) : (statOrNull(full) ?? lstatOrNull(full));
    // null: removed between listing and stat, it is no longer there
    if (stats && (which === 'all' || stats.isFile())) out.push({ name, stats });
  }
  return out;
}

function statOrNull(full: string): fs.Stats | null {
  try {
    return fs.statSync(full);
  } catch {
    return null;
  }
}

function lstatOrNull(full: string): fs.Stats | null {
  try {
    return fs.lstatSync(full);
  } catch {
    return null;
  }
}

/** The regular files of the station with their sizes (see `stationEntries`). */
export function regularFiles(dir: string = dataPath('文件库')): { name: string; size: number }[] {
  return stationEntries('files', dir).map(({ name, stats }) => ({ name, size: stats.size }));
}
