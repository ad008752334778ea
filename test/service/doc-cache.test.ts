// Writing a list from the kept text of its unchanged records gives exactly JSON.stringify(list, null, 2);
// changes made together are written together, and fail together.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { serialise } from '../../service/doc-cache.ts';
import { batched, readList, writeJSON } from '../../service/store.ts';
import { tempDir } from '../support/service.ts';
import { rng } from '../support/rng.ts';


test('a seeded run of list edits, each written with only its changed records named', () => {
  const seed = Date.now() >>> 0;
  const rand = rng(seed);
  const pick = (n: number) => Math.floor(rand() * n);
  /** Index of a record (an object) of the list, or -1. */
  const pickRecord = () => {
    const at = list.map((r, i) => (r && typeof r === 'object' ? i : -1)).filter((i) => i >= 0);
    return at.length ? at[pick(at.length)] : -1;
  };
  let made = 0;
  const record = () => ({ id: 'r' + made++, text: '第 ' + made + ' 条\n"引号" \\ 和 emoji 🎉', done: rand() < 0.5, tags: made % 3 ? ['a', { b: [1, null] }] : [], date: new Date(made * 1000).toISOString() });
  let list: unknown[] = Array.from({ length: 100 }, record);
  const write = (changed?: unknown[]) => {
    const got = Buffer.concat(serialise('list', list, changed && new Set(changed))).toString('utf8');
    assert.equal(got, JSON.stringify(list, null, 2), `seed ${seed}`);
  };
  write();
  const edits: Array<() => unknown[]> = [
    () => [list[list.unshift(record()) - list.length]], // new at the front
    () => [list[list.push(record()) - 1]], // new at the end
    () => (list.length > 1 && list.splice(pick(list.length), 1), []), // removed
    () => (list = list.filter(() => rand() < 0.8), []), // several removed
    () => {
      const at = pickRecord();
      if (at < 0) return [];
      list[at] = { ...(list[at] as object), text: '换成新的记录' };
      return [list[at]];
    },
    () => {
      const at = pickRecord();
      if (at < 0) return [];
      const r = list[at] as { done: boolean; tags: unknown[] };
      r.done = !r.done; // changed in place
      r.tags.push('x');
      return [r];
    },
    () => {
      const i = pick(list.length);
      const k = pick(list.length);
      [list[i], list[k]] = [list[k], list[i]]; // moved, not changed
      return [];
    },
    () => (list.reverse(), []),
    () => {
      list.splice(pick(list.length), 0, 'a text', 7, null); // not records
      return [];
    },
  ];
  for (let step = 0; step < 400; step++) {
    write(edits[pick(edits.length)]());
    if (list.length === 0) list.push(record());
  }
  list = [];
  write([]);
});

test('changes made in one turn go to disk in one write; a failed write fails all of them and the disk stays what is kept', async () => {
  const dir = tempDir();
  const file = path.join(dir, '待办.json');
  const onDisk = () => fs.readFileSync(file, 'utf8');
  try {
    writeJSON(file, [{ id: 'a' }]);
    const add = (rec: Record<string, unknown>) =>
      batched(() => {
        const list = readList(file);
        list.unshift(rec);
        writeJSON(file, list, new Set([rec]));
        return list.length;
      });
    const first = add({ id: 'b' });
    const second = add({ id: 'c' });
    // the second change starts from the first, which is not on disk before the write
    assert.deepEqual([first.value, second.value], [2, 3]);
    assert.equal(onDisk(), JSON.stringify([{ id: 'a' }], null, 2));
    await Promise.all([first.written, second.written]);
    assert.equal(onDisk(), JSON.stringify([{ id: 'c' }, { id: 'b' }, { id: 'a' }], null, 2));

    // a write outside a batch takes what waits along, and settles it
    const waiting = add({ id: 'd' });
    const list = readList(file);
    list.push({ id: 'z' });
    writeJSON(file, list);
    await waiting.written;
    assert.deepEqual(JSON.parse(onDisk()).map((r: { id: string }) => r.id), ['d', 'c', 'b', 'a', 'z']);

    const good = add({ id: 'e' });
    const bad = add({ id: 'f', n: 1n }); // cannot be written
    await assert.rejects(good.written);
    await assert.rejects(bad.written);
    assert.deepEqual(readList(file).map((r: any) => r.id), ['d', 'c', 'b', 'a', 'z']);
    const after = add({ id: 'g' });
    await after.written;
    assert.equal(onDisk(), JSON.stringify([{ id: 'g' }, { id: 'd' }, { id: 'c' }, { id: 'b' }, { id: 'a' }, { id: 'z' }], null, 2));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
