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

/**
 * The regular files of the station with their sizes: links and folders are not files of it (nothing
 * outside it is described or packed), nor is an upload still arriving. Throws when the folder cannot
 * be listed.
 */
export function regularFiles(dir: string = dataPath('文件库')): { name: string; size: number }[] {
  const out: { name: string; size: number }[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith(UPLOAD_TMP_PREFIX)) continue;
    try {
      const st = fs.lstatSync(path.join(dir, name));
      if (st.isFile()) out.push({ name, size: st.size });
    } catch {
      // removed between listing and stat: it is no longer there
    }
  }
  return out;
}
