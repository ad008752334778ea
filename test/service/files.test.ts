// File station routes over HTTP: listing, download, upload (streamed), delete, pack, unpack, open-url.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { openRequest, startService, tempDir, waitFor, type ServiceHandle } from '../support/service.ts';
import { unpackArchive } from '../../service/archiver.ts';
import { readUploadBody } from '../../service/json-upload.ts';
import { PassThrough } from 'node:stream';
import crypto from 'node:crypto';

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
/**
 * The UTC day, not the local one. Archive names are compared with it, so the pack test depends on
 * the service using the UTC day too.
 */
const today = () => new Date().toISOString().slice(0, 10);

/** Builds a zip with Python's zipfile: entries [name, content] or [name, target, 'link']. */
function makeZip(file: string, entries: Array<[string, string] | [string, string, 'link']>): Buffer {
  // The entries travel as one JSON argument, so names need no shell quoting. For a link, the Unix
  // mode goes into the upper 16 bits of external_attr and the entry's content is the link's
  // target. Names are stored as given, "../" and a leading "/" included, which the tests on
  // escaping paths rely on.
  const script = `
import json, stat, sys, zipfile
z = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED)
for e in json.loads(sys.argv[2]):
    if len(e) == 3:
        i = zipfile.ZipInfo(e[0]); i.external_attr = (stat.S_IFLNK | 0o777) << 16; z.writestr(i, e[1])
    else:
        z.writestr(e[0], e[1])
z.close()`;
  execFileSync('python3', ['-c', script, file, JSON.stringify(entries)]);
  return fs.readFileSync(file);
}

/** Rewrites the unpacked sizes that the archive's central directory declares, entry by entry. */
function declareSizes(zip: Buffer, sizes: number[]): Buffer {
  // Works on a copy and changes the central directory alone: the data stays as small as it was. An
  // archive of a few hundred bytes can thus claim gigabytes, and a refusal must come from the
  // claimed sizes, before unpacking.
  const out = Buffer.from(zip);
  let k = 0;
  for (let i = 0; i + 4 <= out.length && k < sizes.length; i++) {
    if (out.readUInt32LE(i) === 0x02014b50) out.writeUInt32LE(sizes[k++], i + 24);
  }
  // Fewer headers than sizes would leave a claim unset and make the calling test pass or fail for
  // the wrong reason.
  assert.equal(k, sizes.length);
  return out;
}

/**
 * bsdtar prints one member per line; the filter drops the empty string after the last newline.
 */
function zipMembers(file: string): string[] {
  return execFileSync('bsdtar', ['-tf', file], { encoding: 'utf8' }).split('\n').filter(Boolean);
}

/** POSTs a body of `total` bytes made of head + repeated filler + tail, streamed without holding it. */
function postStreamed(
  svc: ServiceHandle,
  p: string,
  head: string,
  filler: Buffer,
  fillerBytes: number,
  tail: string,
): Promise<{ status: number; json: any } | { error: string }> {
  // Both are turned into bytes first because content-length counts bytes, not characters.
  const h = Buffer.from(head);
  const t = Buffer.from(tail);
  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins. Destroying the request after the answer, or a connection closed by
    // the service, can still raise an error, which must not replace the result. A broken
    // connection resolves to { error } instead of rejecting, so a test can expect it.
    const done = (v: { status: number; json: any } | { error: string }) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    const req = openRequest(svc, 'POST', p, { 'content-type': 'application/json', 'content-length': h.length + fillerBytes + t.length });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        done({ status: res.statusCode || 0, json: JSON.parse(body) });
        req.destroy(); // the answer is all we wait for
      });
    });
    req.on('error', (err) => done({ error: err.message }));
    let left = fillerBytes;
    // Sends filler until write reports a full buffer, then goes on at the next drain, so a body
    // above 1 GiB never piles up in memory. It stops as soon as an answer has come: a refusal in
    // mid-upload ends the sending. The tail and the end of the request follow only when all the
    // filler is out.
    const pump = () => {
      while (left > 0 && !settled) {
        // The last piece is cut so that the body has exactly the announced length.
        const piece = left >= filler.length ? filler : filler.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!settled) req.end(t);
    };
    req.write(h);
    pump();
  });
}

test('streaming reader agrees with JSON.parse and Buffer.from for any split of the body', async () => {
  const dir = tempDir();
  // Feeds the body to the reader in pieces of `chunk` bytes and reduces the outcome to a
  // comparable string: "refused" for a rejection, otherwise the sorted fields and the file's bytes
  // in hex. Pieces of one byte split escapes and multi-byte characters as well.
  const read = async (text: string, chunk: number) => {
    const req: any = new PassThrough();
    req.socket = { destroy() {} };
    const tmpPath = path.join(dir, 'part-' + Math.random());
    const p = readUploadBody(req, { limit: 1e9, tmpPath });
    const buf = Buffer.from(text);
    for (let i = 0; i < buf.length; i += chunk) req.write(buf.subarray(i, i + chunk));
    req.end();
    const r = await p.catch(() => null);
    if (!r) return 'refused';
    const data = r.file ? fs.readFileSync(r.file.path).toString('hex') : null;
    // Removed after reading, so whatever is still in the folder at the end of the test was left by
    // the reader itself.
    if (r.file) fs.rmSync(r.file.path);
    return JSON.stringify([Object.entries(r.fields).sort(), data]);
  };
  // The reference result, built from the whole text at once. An empty body counts as {}, and valid
  // JSON that is no object gives no fields. A string under data becomes the file; any other value
  // there stays an ordinary field. For {"data":"QUJD","data":5} JSON.parse keeps the last value,
  // so the answer is the field 5 and no file, although the first string could already have been
  // decoded.
  const expected = (text: string) => {
    let v: any;
    try {
      v = text === '' ? {} : JSON.parse(text);
    } catch {
      return 'refused';
    }
    const o = v && typeof v === 'object' && !Array.isArray(v) ? { ...v } : {};
    const data = typeof o.data === 'string' ? Buffer.from(o.data.replace(/[^\x00-\xff]/g, ''), 'base64').toString('hex') : null;
    if (typeof o.data === 'string') delete o.data;
    return JSON.stringify([Object.entries(o).sort(), data]);
  };
  // Mixes both Base64 alphabets, padding, blanks, characters outside Latin letters, and the
  // backslash and quote that JSON has to escape, so that escapes fall on the borders between
  // pieces.
  const junk = 'AZaz09+/-_= \n\té中\\"';
  const noisy = (n: number) => Array.from({ length: n }, () => junk[crypto.randomInt(junk.length)]).join('');
  // 70000 bytes make 93336 Base64 characters, more than the largest piece of 20000, so this value
  // spans several writes whatever the split. One body below breaks it with a blank and a newline
  // after character 30001, in the middle of a group of four.
  const big = crypto.randomBytes(70000).toString('base64');
  const bodies = [
    '', '{}', '[1]', '"x"', '{"a":1', '{"a":1,}', '{"data":"QU', '{"data":"Q\nU"}', '{} x', '{"a":tru}',
    '{"data":null,"name":[1,{"a":"}"}]}', '{"data":"\/\/\/\u0041","name":"\u0061"}', '{"data":5}', '{"data":"QUJD","data":5}',
    '{"__proto__":{"x":1},"data":"QUJD","constructor":"c"}',
    ' \t{ "a" :\n[ 1 , 2 ] ,\r\n"data" : "QUJD" , "b" : 2 }\n ', '{ }', '{ "a" 1 }', '{ "a":1 } ,',
    JSON.stringify({ name: 'big', data: big }),
    JSON.stringify({ data: big.slice(0, 30001) + ' \n' + big.slice(30001) }),
    ...Array.from({ length: 60 }, () => JSON.stringify({ data: noisy(crypto.randomInt(80)), name: noisy(3) })),
  ];
  for (const body of bodies) {
    for (const chunk of [1, 5, 1000, 20000]) assert.equal(await read(body, chunk), expected(body), body.slice(0, 60) + ' / ' + chunk);
  }
  // Holds for the refused bodies too: one that fails after part of its data was decoded must not
  // leave its temporary file.
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('leftovers of an earlier run are removed; those of running work are not', async () => {
  // The temporary name contains a process id. This one belongs to the running test process, so the
  // service has to take the file for work in progress and keep it.
  const alive = '.上传中-' + process.pid + '-1-a.tmp';
  // The files are in place before the service starts, because the removal belongs to its start.
  const svc = await startService({
    files: {
      '文件库/.上传中-999999999-1-x.tmp': 'x',
      ['文件库/' + alive]: 'x',
      '文件库/keep.txt': 'x',
      '临时解压-1.zip': 'x',
      '临时解压目录-1/a.txt': 'x',
    },
  });
  try {
    // The kept temporary file is on disk but not in the listing: the route hides such names, while
    // reading the folder below shows them.
    assert.deepEqual((await svc.get('/api/files')).json.map((e: any) => e.name), ['keep.txt']);
    assert.deepEqual(fs.readdirSync(path.join(svc.dataDir, '文件库')).sort(), [alive, 'keep.txt'].sort());
    assert.deepEqual(fs.readdirSync(svc.dataDir).filter((n) => n.startsWith('临时解压')), []);
  } finally {
    await svc.stop();
    fs.rmSync(svc.home, { recursive: true, force: true });
  }
});

// All tests in this group share one service and one station folder, so each of them clears the
// station or sets up what it reads. The data folder around it, with its run log, lasts for the
// whole group.
describe('file station', () => {
  let svc: ServiceHandle;
  let station: string;
  let openLog: string;
  // Reads the folder itself, so temporary files count as well. An empty result therefore proves
  // more than an empty answer of /api/files.
  const names = () => fs.readdirSync(station).sort();
  const clear = () => {
    for (const n of fs.readdirSync(station)) fs.rmSync(path.join(station, n), { recursive: true, force: true });
  };

  // The station's path comes from the started service, so the order matters. The log of opened
  // addresses lies in a folder of its own, outside the service's data.
  before(async () => {
    openLog = path.join(tempDir(), 'opened.log');
    // an upload in parts left without its next part for 1.5 s is abandoned
    svc = await startService({ env: { WORKBENCH_OPEN_LOG: openLog, WORKBENCH_PART_IDLE_MS: '1500' } });
    station = path.join(svc.dataDir, '文件库');
  });
  after(async () => {
    await svc.stop();
    fs.rmSync(svc.home, { recursive: true, force: true });
  });

  test('upload: collision rule, last path component, default name, Base64 with skipped characters', async () => {
    clear();
    const stored = [];
    // Both "/" and "\" separate path components. The number goes before the last extension, so
    // a.tar.gz becomes a.tar (1).gz, while .bashrc counts as a name without extension and gets it
    // at the end.
    for (const name of ['a.txt', '../up/a.txt', 'x\\..\\a.txt', '.bashrc', '.bashrc', 'a.tar.gz', 'a.tar.gz']) {
      const r = await svc.post('/api/files/upload', { name, data: b64('hi') });
      assert.equal(r.status, 200);
      stored.push(r.json.name);
    }
    assert.deepEqual(stored, ['a.txt', 'a (1).txt', 'a (2).txt', '.bashrc', '.bashrc (1)', 'a.tar.gz', 'a.tar (1).gz']);
    assert.ok(!fs.existsSync(path.join(svc.dataDir, 'up')));

    // Blank, newline and "é" are skipped, leaving QUJD, which decodes to the three bytes ABC. The
    // "=" ends the data, so RUZH after it adds nothing. Without a name the default one is stored.
    let r = await svc.post('/api/files/upload', { data: ' QU\nJD\u00e9=RUZH ignored after padding' });
    assert.deepEqual(r.json, { ok: true, name: '未命名文件', size: 3 });
    assert.equal(fs.readFileSync(path.join(station, '未命名文件'), 'utf8'), 'ABC');
    // JSON escapes count: "\/" is the "/" of the alphabet, "\u0041" an "A"
    r = await svc.post('/api/files/upload', '{"name":"esc.bin","data":"\\/\\/\\/\\u0041"}');
    // "///A" decodes to the bytes ff ff c0. The body is given as ready text so that the escapes
    // reach the service as written.
    assert.deepEqual([...fs.readFileSync(path.join(station, 'esc.bin'))], [...Buffer.from('///A', 'base64')]);
    r = await svc.post('/api/files/upload', { name: 'empty.txt' });
    assert.deepEqual(r.json, { ok: true, name: 'empty.txt', size: 0 });

    const list = (await svc.get('/api/files')).json;
    const byName = Object.fromEntries(list.map((e: any) => [e.name, e]));
    assert.deepEqual(Object.keys(byName).sort(), names());
    // Compares the keys as a list, so their order in the answer counts too.
    assert.deepEqual(Object.keys(byName.a_txt ?? byName['a.txt']), ['name', 'size', 'mtime', 'ext']);
    for (const [n, ext] of [['a.txt', 'txt'], ['.bashrc', 'file'], ['.bashrc (1)', 'file'], ['a.tar.gz', 'gz'], ['未命名文件', 'file']]) {
      assert.equal(byName[n].ext, ext, n);
    }
    assert.equal(byName['a.txt'].size, 2);
    assert.match(byName['a.txt'].mtime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The faults show up at different moments: the first body breaks off only after its data has
  // arrived, so a temporary file may already exist when the error is found. A second string under
  // data is refused, although JSON.parse would accept it and keep the last one.
  test('upload: refused bodies answer JSON errors and leave no file behind', async () => {
    clear();
    for (const [body, status, error] of [
      ['{"name":"x.txt","data":"QUJD', 500, /Unexpected end of JSON input/],
      ['{"name":"x.txt","data":"QU\nJD"}', 500, /control character/],
      ['{"name":"x.txt","data":12}', 500, /data/],
      ['{"name":{"a":1},"data":"QUJD"}', 500, /name/],
      ['{"data":"QUJD","data":"QUJD"}', 500, /data/],
    ] as const) {
      const r = await svc.post('/api/files/upload', body);
      assert.equal(r.status, status, body);
      assert.match(r.json.error, error);
    }
    assert.deepEqual(names(), []);
  });

  test('a file of 1 GiB + 1 byte is refused at once and nothing stays; a body over 1.5 GiB closes the connection', async () => {
    clear();
    // 3 MiB encode to exactly 4 MiB of Base64 without padding, so the block can be repeated and
    // the result is still one valid run of groups of four.
    const block = Buffer.from(Buffer.alloc(3 * 1024 * 1024, 7).toString('base64'));
    // Gives 357913942 groups, 1431655768 characters. That is below the body limit of 1610612736
    // bytes, so it is the decoded size that gets refused, with a proper answer.
    const dataChars = Math.ceil((1073741824 + 1) / 3) * 4; // the last quad carries the extra byte
    const head = '{"name":"big.bin","data":"';
    const r = await postStreamed(svc, '/api/files/upload', head, block, dataChars, '"}');
    assert.deepEqual(r, { status: 400, json: { error: '文件太大（单个最大 1GB）' } });
    assert.deepEqual(names(), []);

    // past the body limit, after a "=" so that nothing more is decoded
    const over = await postStreamed(svc, '/api/files/upload', head + '=', block, 1610612736, '"}');
    assert.ok('error' in over, 'the connection should be closed without an answer');
    // the connection closes at once; the temporary file goes a moment later
    await waitFor(() => names().length === 0, 2000);
    // Only that one connection may go down; the service has to keep answering.
    assert.equal((await svc.get('/api/files')).status, 200);
  });

  const OCTET = { 'content-type': 'application/octet-stream' };
  // Sends one request to the raw route, with the body as plain bytes. The query says what it is:
  // name begins an upload, upload and offset continue one, and more=1 announces further parts. A
  // request without more=1 completes the file.
  const rawPart = (query: string, data: Buffer | string) => svc.post('/api/files/upload-raw?' + query, Buffer.from(data), OCTET);

  /** `data` to the raw route in parts of `part` bytes, each continuing the upload the first one began. */
  const postParts = async (name: string | undefined, data: Buffer, part: number) => {
    let r = await rawPart((name === undefined ? '' : 'name=' + encodeURIComponent(name) + '&') + 'more=1', data.subarray(0, part));
    for (let at = Math.min(part, data.length); r.status === 200; at += part) {
      const last = at + part >= data.length;
      r = await rawPart(`upload=${r.json.upload}&offset=${at}${last ? '' : '&more=1'}`, data.subarray(at, at + part));
      if (last) break;
    }
    return r;
  };

  test('raw, sliced and JSON uploads give identical files and names', async () => {
    const bytes = crypto.randomBytes(200 * 1024 + 1);
    const cases: [string | undefined, Buffer][] = [
      ['报告 终稿+附件#1 50%.bin', bytes],
      ['报告 终稿+附件#1 50%.bin', Buffer.from('第二份')],
      ['../上级/a.txt', Buffer.from('a')],
      ['x\\..\\a.txt', Buffer.alloc(0)],
      ['.bashrc', Buffer.from('b')],
      ['', Buffer.from('无名')],
      [undefined, Buffer.from('也无名')],
    ];
    // Each way starts from an empty station and sends the cases in the same order, so the
    // collision numbers must come out the same. Besides the answers it returns every stored file
    // in hex, which makes a difference in content visible too.
    const run = async (how: 'json' | 'raw' | 'parts') => {
      clear();
      const answers = [];
      for (const [name, data] of cases) {
        const r =
          how === 'raw'
            ? await svc.post('/api/files/upload-raw' + (name === undefined ? '' : '?name=' + encodeURIComponent(name)), data, OCTET)
            : how === 'parts'
              ? await postParts(name, data, 64 * 1024)
              : await svc.post('/api/files/upload', name === undefined ? { data: b64(data) } : { name, data: b64(data) });
        assert.equal(r.status, 200, r.text);
        answers.push(r.json);
      }
      return { answers, files: names().map((n) => [n, fs.readFileSync(path.join(station, n)).toString('hex')]) };
    };
    const json = await run('json');
    assert.deepEqual(await run('raw'), json);
    assert.deepEqual(await run('parts'), json);
    // The comparisons above only show that the three ways agree; this pins down the names
    // themselves.
    assert.deepEqual(json.answers.map((a: any) => a.name), ['报告 终稿+附件#1 50%.bin', '报告 终稿+附件#1 50% (1).bin', 'a.txt', 'a (1).txt', '.bashrc', '未命名文件', '未命名文件 (1)']);
    assert.equal(json.answers[0].size, bytes.length);
  });

  test('raw upload: a file of 1 GiB + 1 byte is refused at once and nothing stays', async () => {
    clear();
    const block = Buffer.alloc(4 * 1024 * 1024, 7);
    // Here the body is the file itself, so 1073741825 bytes are exactly one too many.
    const r = await postStreamed(svc, '/api/files/upload-raw?name=big.bin', '', block, 1073741825, '');
    assert.deepEqual(r, { status: 400, json: { error: '文件太大（单个最大 1GB）' } });
    // The answer may arrive before the temporary file is gone, hence the wait.
    await waitFor(() => names().length === 0, 2000);
  });

  test('a part for an unknown upload, at the wrong offset or while the last one arrives is refused; the upload goes on', async () => {
    clear();
    const first = await rawPart('name=' + encodeURIComponent('续传 #1.bin') + '&more=1', 'abc');
    const id = first.json.upload;
    assert.match(id, /^[0-9a-f]{32}$/);
    assert.deepEqual(first.json, { ok: true, upload: id, size: 3 });
    assert.deepEqual((await svc.get('/api/files')).json, [], 'not a file of the station until complete');
    // The offset has to match the bytes received so far, here 3, and is compared strictly: a
    // smaller or larger one, a missing one and even "3.0" are refused. An unknown upload gives 404
    // instead of 409, so a client can tell starting again from going on at another offset.
    const wrongOffset = '续传位置不对：已收到 3 字节，这一段应从第 3 字节接着传';
    const refused: [string, number, string][] = [
      ['upload=' + '0'.repeat(32) + '&offset=3', 404, '这次上传已失效（超时未续传或已结束），请重新上传'],
      [`upload=${id}&offset=2`, 409, wrongOffset],
      [`upload=${id}&offset=4&more=1`, 409, wrongOffset],
      [`upload=${id}&offset=3.0`, 409, wrongOffset],
      [`upload=${id}`, 409, wrongOffset],
    ];
    // None of these requests may add its "zz" or end the upload; the content checked at the end
    // would show it.
    for (const [query, status, error] of refused) {
      const r = await rawPart(query, 'zz');
      assert.deepEqual([r.status, r.json], [status, { error }], query);
    }
    // a second part while one is still arriving
    const slow = openRequest(svc, 'POST', `/api/files/upload-raw?upload=${id}&offset=3&more=1`, { ...OCTET, 'content-length': 6 });
    const slowAnswer = new Promise<any>((resolve) => slow.on('response', (res) => { let b = ''; res.on('data', (c) => (b += c)); res.on('end', () => resolve(JSON.parse(b))); }));
    slow.write('def');
    const tmp = path.join(station, names()[0]);
    // 3 bytes of the first part and 3 of this one. Waiting for them makes sure that the service is
    // in the middle of the part when the rival request comes; otherwise the test could pass or
    // fail by timing.
    await waitFor(() => fs.statSync(tmp).size === 6);
    const busy = await rawPart(`upload=${id}&offset=3`, 'zz');
    assert.deepEqual([busy.status, busy.json], [409, { error: '这次上传的上一段还在接收，请等它完成后再续传' }]);
    slow.end('ghi');
    assert.deepEqual(await slowAnswer, { ok: true, upload: id, size: 9 });
    const last = await rawPart(`upload=${id}&offset=9`, 'jk');
    // 3 + 6 + 2 bytes: the refused requests have left no trace in the size. Only now does the file
    // get its real name.
    assert.deepEqual(last.json, { ok: true, name: '续传 #1.bin', size: 11 });
    assert.deepEqual(names(), ['续传 #1.bin']);
    assert.equal(fs.readFileSync(path.join(station, '续传 #1.bin'), 'utf8'), 'abcdefghijk');
    assert.equal((await rawPart(`upload=${id}&offset=11`, 'l')).status, 404, 'a stored upload takes no more parts');
  });

  test('an upload in parts: the whole file counts toward 1 GiB; a broken-off part or a missing next part leaves nothing', async () => {
    clear();
    // Even at the right offset the answer has to be 404, which shows that the upload itself is
    // forgotten and not just its file.
    const unknown = async (id: string, at: number) => assert.equal((await rawPart(`upload=${id}&offset=${at}`, 'x')).status, 404);
    const big = (await rawPart('name=big.bin&more=1', Buffer.alloc(1024, 1))).json.upload;
    // 1024 bytes are already there and 1073740801 follow, 1073741825 in all. The second part alone
    // would be within the limit, so only the running total can refuse it.
    const r = await postStreamed(svc, `/api/files/upload-raw?upload=${big}&offset=1024`, '', Buffer.alloc(4 * 1024 * 1024, 7), 1073741824 - 1023, '');
    assert.deepEqual(r, { status: 400, json: { error: '文件太大（单个最大 1GB）' } });
    await waitFor(() => names().length === 0, 2000);
    await unknown(big, 1024);

    const cut = (await rawPart('name=cut.bin&more=1', 'abc')).json.upload;
    const req = openRequest(svc, 'POST', `/api/files/upload-raw?upload=${cut}&offset=3`, { ...OCTET, 'content-length': 1024 * 1024 });
    // Destroying a request before its answer raises an error on it, and without a listener that
    // would end the test run.
    req.on('error', () => {});
    req.write(Buffer.alloc(64 * 1024));
    // More than 3 bytes means that data of the second part has reached the file, so the break
    // falls inside the part and not before it.
    await waitFor(() => names().length === 1 && fs.statSync(path.join(station, names()[0])).size > 3);
    req.destroy();
    await waitFor(() => names().length === 0);
    await unknown(cut, 3);

    const left = (await rawPart('name=left.bin&more=1', 'abc')).json.upload;
    assert.equal(names().length, 1);
    // Nothing is sent any more. The idle time is set to 1500 ms when the service starts, and the
    // wait of 6000 leaves ample room for a slow machine.
    await waitFor(() => names().length === 0, 6000);
    await unknown(left, 3);
  });

  test('an upload broken off by the client leaves nothing behind', async () => {
    for (const route of ['/api/files/upload', '/api/files/upload-raw?name=cut.bin']) {
      clear();
      // Announces 100 MiB and sends about 1 MiB, so the service is still waiting for data when the
      // connection breaks. To the raw route the same JSON text is simply file content.
      const req = openRequest(svc, 'POST', route, { 'content-length': 100 * 1024 * 1024 });
      req.on('error', () => {});
      req.write('{"name":"cut.bin","data":"' + 'QUJD'.repeat(256 * 1024));
      await waitFor(() => names().length > 0); // the hidden temporary file exists while data arrives
      assert.deepEqual((await svc.get('/api/files')).json, [], route);
      req.destroy();
      await waitFor(() => names().length === 0);
    }
  });

  test('download: header with the UTF-8 name, last path component, 404 for missing names', async () => {
    clear();
    fs.writeFileSync(path.join(station, '报告 终稿.txt'), '内容');
    const r = await svc.get('/api/files/download?name=' + encodeURIComponent('../x/报告 终稿.txt'));
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/octet-stream');
    assert.equal(r.headers['content-disposition'], "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%E7%BB%88%E7%A8%BF.txt");
    assert.equal(r.text, '内容');
    // None of these names a file in the station. The last one is cut down to 用户.json and looked up
    // there, not two folders further up.
    for (const q of ['?name=nope.txt', '', '?name=..', '?name=' + encodeURIComponent('..\\..\\用户.json')]) {
      const m = await svc.get('/api/files/download' + q);
      assert.equal(m.status, 404, q);
      assert.deepEqual(m.json, { error: '文件不存在' });
    }
  });

  test('delete: the named file goes, a missing one is fine, no name fails on the folder', async () => {
    clear();
    fs.writeFileSync(path.join(station, 'a.txt'), 'x');
    fs.writeFileSync(path.join(svc.dataDir, 'keep.txt'), 'x');
    assert.deepEqual((await svc.post('/api/files/delete', { name: 'sub/../a.txt' })).json, { ok: true });
    assert.deepEqual((await svc.post('/api/files/delete', { name: 'nope.txt' })).json, { ok: true });
    // Cut down to keep.txt, which the station does not have, so the answer is ok while the file of
    // that name in the data folder stays.
    assert.deepEqual((await svc.post('/api/files/delete', { name: '../keep.txt' })).json, { ok: true });
    assert.deepEqual(names(), []);
    assert.ok(fs.existsSync(path.join(svc.dataDir, 'keep.txt')));
    // These leave no file name, and the path then means the station folder itself. The request has
    // to fail with the folder untouched.
    for (const name of [undefined, '', '..']) {
      const r = await svc.post('/api/files/delete', name === undefined ? {} : { name });
      assert.equal(r.status, 500);
      assert.equal(typeof r.json.error, 'string');
      assert.ok(fs.existsSync(station));
    }
  });

  test('pack: archive names of the day, selection by encoded names, nothing to pack', async () => {
    clear();
    for (const n of ['a.txt', 'b,c.txt', '-Cx', '@evil', '50%.txt']) fs.writeFileSync(path.join(station, n), n);
    fs.mkdirSync(path.join(station, 'folder'));
    let r = await svc.get('/api/files/zip');
    assert.equal(r.status, 200);
    const first = '工作台打包-' + today() + '.zip';
    assert.deepEqual(r.json, { ok: true, name: first, size: fs.statSync(path.join(station, first)).size });
    // names starting with "-" or "@" are members, not options or archives to include
    assert.deepEqual(zipMembers(path.join(station, first)).sort(), ['-Cx', '50%.txt', '@evil', 'a.txt', 'b,c.txt']);

    // Each name is encoded on its own and the commas between them are not, so the list must be
    // split before it is decoded; otherwise "b,c.txt" would fall into two names. The missing file,
    // the blank and the empty entries are passed over as long as something remains to be packed.
    const files = ['b,c.txt', '50%.txt', 'absent.txt'].map(encodeURIComponent).join(',') + ',%20,';
    r = await svc.get('/api/files/zip?files=' + files);
    const second = '工作台打包-' + today() + ' (1).zip';
    assert.equal(r.json.name, second);
    assert.deepEqual(zipMembers(path.join(station, second)).sort(), ['50%.txt', 'b,c.txt']);

    // A folder is not packed, so nothing is left of this selection.
    r = await svc.get('/api/files/zip?files=absent.txt,folder');
    assert.equal(r.status, 404);
    assert.deepEqual(r.json, { error: '没有可打包的文件' });
  });

  test('pack: already-compressed content is stored, text deflated; both unpack to the very files', async () => {
    clear();
    const files: Record<string, Buffer> = {
      'photo.JPG': crypto.randomBytes(17 * 1024 * 1024),
      '笔记.txt': Buffer.from('每天写一点，'.repeat(50000)),
      'data.bin': Buffer.from('x'.repeat(1000)),
    };
    for (const [n, b] of Object.entries(files)) fs.writeFileSync(path.join(station, n), b);
    // Reads the compression method of each member from the archive's directory.
    const methods = (archive: string) =>
      JSON.parse(
        execFileSync('python3', ['-c', 'import json,sys,zipfile; print(json.dumps({i.filename: i.compress_type for i in zipfile.ZipFile(sys.argv[1]).infolist()}))', archive], { encoding: 'utf8' }),
      );
    // The method is chosen for the archive as a whole: with the 17 MiB photo among the files, the
    // text is stored as well. Selected without the photo, the same two files are deflated.
    const cases: [string, Record<string, number>][] = [
      ['', { 'photo.JPG': 0, '笔记.txt': 0, 'data.bin': 0 }], // 0: stored
      ['?files=' + encodeURIComponent('笔记.txt') + ',data.bin', { '笔记.txt': 8, 'data.bin': 8 }], // 8: deflated
    ];
    for (const [query, want] of cases) {
      const r = await svc.get('/api/files/zip' + query);
      assert.equal(r.status, 200, r.text);
      const archive = path.join(station, r.json.name);
      assert.deepEqual(methods(archive), want, query);
      const out = tempDir('qimu-unpacked-');
      // Uses the service's own unpacking, so this checks the round trip, names included, and not
      // just the archive's directory.
      await unpackArchive(archive, out);
      for (const n of Object.keys(want)) assert.ok(fs.readFileSync(path.join(out, n)).equals(files[n]), n);
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  test('pack: a selection too long for one command line is packed all the same', async () => {
    clear();
    // 160 names of 197 characters: beyond what one Windows command line holds
    const many = Array.from({ length: 160 }, (_, i) => String(i).padStart(3, '0') + '文'.repeat(20) + 'x'.repeat(170) + '.txt');
    for (const n of [...many, '-C', '@x']) fs.writeFileSync(path.join(station, n), '1');
    const r = await svc.get('/api/files/zip');
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(zipMembers(path.join(station, r.json.name)).sort(), [...many, '-C', '@x'].sort());
  });

  test('unzip: flattened, numbers accumulate, the archive is not kept, temporary files go', async () => {
    clear();
    fs.writeFileSync(path.join(station, 'a.txt'), 'old');
    fs.writeFileSync(path.join(station, 'a (1).txt'), 'old');
    const zip = makeZip(path.join(tempDir(), 'in.zip'), [
      ['a.txt', 'new a'],
      ['docs/readme.md', 'one'],
      ['more/deep/readme.md', 'two'],
      ['中文 名.txt', '中文'],
    ]);
    const r = await svc.post('/api/files/unzip', { name: 'C:\\Users\\x\\资料.ZIP', data: zip.toString('base64') });
    assert.equal(r.status, 200, r.text);
    // Unlike uploads, unpacking builds on the name it tried last: a.txt is taken, a (1).txt is
    // taken too, and the next try is a (1) (2).txt. Folders are dropped, so the two readme.md meet
    // and the second gets a number. The extension .ZIP is accepted in capitals.
    assert.deepEqual(r.json, { ok: true, files: ['a (1) (2).txt', 'readme.md', 'readme (1).md', '中文 名.txt'], count: 4 });
    assert.equal(fs.readFileSync(path.join(station, 'a (1) (2).txt'), 'utf8'), 'new a');
    assert.equal(fs.readFileSync(path.join(station, 'readme (1).md'), 'utf8'), 'two');
    assert.deepEqual(names(), ['a (1) (2).txt', 'a (1).txt', 'a.txt', 'readme (1).md', 'readme.md', '中文 名.txt']);
    assert.deepEqual(fs.readdirSync(svc.dataDir).filter((n) => n.startsWith('临时解压')), []);
  });

  test('unzip: refused names and data, archiver failures', async () => {
    clear();
    const zip = makeZip(path.join(tempDir(), 'ok.zip'), [['a.txt', 'x'.repeat(200)]]);
    for (const [body, status, error] of [
      [{ name: 'a.rar', data: zip.toString('base64') }, 400, '请选择 zip 压缩包'],
      [{ data: zip.toString('base64') }, 400, '请选择 zip 压缩包'],
      [{ name: 'a.zip', data: b64('short') }, 400, '文件无效'],
      [{ name: 'a.zip' }, 400, '文件无效'],
    ] as const) {
      const r = await svc.post('/api/files/unzip', body);
      assert.equal(r.status, status);
      assert.deepEqual(r.json, { error: error });
    }
    // the user reads a short reason; the archiver's own words stay in the run log
    const r = await svc.post('/api/files/unzip', { name: 'a.zip', data: b64('not a zip archive '.repeat(10)) });
    assert.deepEqual([r.status, r.json], [500, { error: '解压失败：不是有效的压缩包' }]);
    // an archive whose directory reads well but whose data the archiver rejects (a wrong checksum)
    const bad = Buffer.from(zip);
    // The checksum is kept twice, at offset 14 of the entry's local header and at offset 16 of its
    // directory record. Both get the same wrong value, so the headers agree with each other and
    // only the data contradicts them.
    bad.writeUInt32LE(0x04030201, 14);
    bad.writeUInt32LE(0x04030201, bad.indexOf(Buffer.from('PK\x01\x02', 'latin1')) + 16);
    const crc = await svc.post('/api/files/unzip', { name: 'a.zip', data: bad.toString('base64') });
    assert.deepEqual([crc.status, crc.json], [500, { error: '解压失败：压缩包不完整或已损坏' }]);
    assert.match(fs.readFileSync(path.join(svc.dataDir, '日志', '运行日志.log'), 'utf8'), /\[错误\] 解压失败：.*CRC/);
    assert.deepEqual(names(), []);
    assert.deepEqual(fs.readdirSync(svc.dataDir).filter((n) => n.startsWith('临时解压')), []);
  });

  test('a failure of the disk answers its reason without paths; the log keeps the system text', async () => {
    clear();
    // 200 of these characters take 600 bytes, over the 255 that common file systems allow. The
    // data itself can be written under the temporary name, so the empty station at the end shows
    // that this file is removed again.
    const r = await svc.post('/api/files/upload', { name: '长'.repeat(200) + '.txt', data: b64('x') });
    assert.deepEqual([r.status, r.json], [500, { error: '文件名太长' }]);
    assert.match(fs.readFileSync(path.join(svc.dataDir, '日志', '运行日志.log'), 'utf8'), /\[错误\] POST \/api\/files\/upload：ENAMETOOLONG/);
    assert.deepEqual(names(), []);
  });

  test('unzip: entries with "..", absolute paths or links never write outside the temporary folder', async () => {
    clear();
    const outside = tempDir('qimu-outside-');
    // Covers climbing with "..", directly and behind a folder, an absolute path, and a link to an
    // outside folder followed by an entry written through it.
    const evil = makeZip(path.join(tempDir(), 'evil.zip'), [
      ['../../escape-1.txt', 'x'],
      ['a/../../../escape-2.txt', 'x'],
      [path.join(outside, 'escape-3.txt'), 'x'],
      ['link', outside, 'link'],
      ['link/escape-4.txt', 'x'],
      ['fine.txt', 'fine'.repeat(40)],
    ]);
    const r = await svc.post('/api/files/unzip', { name: 'evil.zip', data: evil.toString('base64') });
    // Whether the archiver rejects such an archive or skips the entries is left open; what counts
    // is where files end up.
    assert.ok(r.status === 200 || r.status === 500, r.text);
    assert.deepEqual(fs.readdirSync(outside), []);
    // Two steps up from a temporary folder inside the data folder lead to the data folder's
    // parent, so that and the folders around it are searched.
    for (const dir of [svc.dataDir, path.dirname(svc.dataDir), svc.home]) {
      assert.ok(!fs.readdirSync(dir).some((n) => n.startsWith('escape-')), dir);
    }
    assert.deepEqual(fs.readdirSync(svc.dataDir).filter((n) => n.startsWith('临时解压')), []);
    // whatever reached the station is a regular file of its own name, never a link
    for (const n of names()) assert.ok(fs.lstatSync(path.join(station, n)).isFile(), n);

    // an absolute member on its own is unpacked inside, flattened
    const abs = makeZip(path.join(tempDir(), 'abs.zip'), [[path.join(outside, 'abs.txt'), 'y'.repeat(120)]]);
    const a = await svc.post('/api/files/unzip', { name: 'abs.zip', data: abs.toString('base64') });
    assert.deepEqual(a.json, { ok: true, files: ['abs.txt'], count: 1 });
    assert.deepEqual(fs.readdirSync(outside), []);
  });

  test('the archiver is killed at its time-out', async () => {
    const dir = tempDir();
    const fifo = path.join(dir, 'never.zip');
    execFileSync('mkfifo', [fifo]); // opening it blocks the archiver until killed
    const t0 = Date.now();
    // Opening a pipe for reading waits for a writer, and none ever comes. Only the limit of 300 ms
    // can end the call; the bound of 5 s shows that it did not wait for some longer default.
    await assert.rejects(unpackArchive(fifo, dir, 300), /超时/);
    assert.ok(Date.now() - t0 < 5000);
  });

  test('open-url: only addresses that begin with http(s):// and parse reach the opener, percent-encoded', async () => {
    fs.rmSync(openLog, { force: true });
    // The start is checked on the text as given: a URL parser would drop the leading blanks. The
    // array must fail although it turns into a valid address when made a string.
    const cases: Array<[unknown, boolean]> = [
      ['https://example.com/a b?q=1&r=中', true],
      ['HTTP://EXAMPLE.COM', true],
      ['ftp://example.com', false],
      ['example.com', false],
      ['file:///etc/passwd', false],
      ['  https://lead-blank.example', false],
      ['http://', false],
      ['https://exa mple.com', false],
      [42, false],
      [['https://x.example'], false],
      [null, false],
    ];
    for (const [url, ok] of cases) {
      const r = await svc.post('/api/open-url', { url });
      assert.deepEqual(r.json, { ok }, String(url));
    }
    assert.deepEqual((await svc.post('/api/open-url')).json, { ok: false });
    // Exactly the two accepted addresses in their parsed form, one per line, and the empty string
    // after the last newline. A refused address that still reached the opener would appear here.
    assert.deepEqual(fs.readFileSync(openLog, 'utf8').split('\n'), ['https://example.com/a%20b?q=1&r=%E4%B8%AD', 'http://example.com/', '']);
  });

  /** Every file of the station with its content, to show that nothing changed. */
  const stationState = () => Object.fromEntries(names().map((n) => [n, fs.lstatSync(path.join(station, n)).isFile() ? fs.readFileSync(path.join(station, n), 'base64') : 'not a file']));
  const unzip = (name: string, zip: Buffer) => svc.post('/api/files/unzip', { name, data: zip.toString('base64') });

  test('attacks on unzip: archives that unpack to too much are refused before anything is unpacked; a failure half-way leaves nothing', async () => {
    clear();
    fs.writeFileSync(path.join(station, '旧.txt'), '旧');
    // 254 bytes long. With " (1)" added it would be 258, over the usual limit of 255.
    const long = 'x'.repeat(250) + '.txt'; // taken: the next free name would be too long for the file system
    fs.writeFileSync(path.join(station, long), 'old');
    const dir = tempDir();
    // Claims one byte more than 1 GiB for an entry that really holds 200 bytes.
    const oneHuge = declareSizes(makeZip(path.join(dir, 'a.zip'), [['big.bin', 'x'.repeat(200)]]), [1073741825]);
    // Each entry stays below 1 GiB, so only the sum of 4500 MiB can be refused.
    const manyLarge = declareSizes(makeZip(path.join(dir, 'b.zip'), Array.from({ length: 5 }, (_, i) => ['p' + i + '.bin', 'y'.repeat(40)] as [string, string])), Array(5).fill(900 * 1024 * 1024));
    // The two good entries come before the clash, so they may already be in the station when the
    // third one fails and must be taken out again.
    const chain = makeZip(path.join(dir, 'c.zip'), [['ok1.txt', 'a'.repeat(80)], ['ok2.txt', 'b'.repeat(80)], [long, 'new']]);
    const cases: Array<[string, Buffer, RegExp]> = [
      ['an entry over 1 GiB', oneHuge, /^解压失败：压缩包解压后过大$/],
      ['4.4 GiB in all', manyLarge, /^解压失败：压缩包解压后过大$/],
      ['a name clash ending in a name too long', chain, /^解压失败：文件名太长$/],
    ];
    // The comparison covers contents as well as names, so an existing file that was overwritten
    // would be noticed too.
    const before = stationState();
    for (const [what, zip, error] of cases) {
      const r = await unzip('炸弹.zip', zip);
      assert.equal(r.status, 500, what);
      assert.match(r.json.error, error, what);
      assert.deepEqual(stationState(), before, what);
      assert.deepEqual(fs.readdirSync(svc.dataDir).filter((n) => n.startsWith('临时解压')), [], what);
    }
  });

  test('attacks on names: temporary-file prefixes are renamed, direction overrides removed, in uploads and archives', async () => {
    clear();
    const tricky: Array<[string, string]> = [
      ['.上传中-1-2-x.tmp', '上传中-1-2-x.tmp'],
      ['invoice\u202Egpj.exe', 'invoicegpj.exe'],
      ['\u2066报告\u2069.txt', '报告.txt'],
    ];
    for (const [given, stored] of tricky) {
      const r = await svc.post('/api/files/upload', { name: given, data: b64('x') });
      assert.equal(r.json.name, stored, JSON.stringify(given));
    }
    const zip = makeZip(path.join(tempDir(), 'n.zip'), tricky.map(([given]) => ['in/' + given, 'z'.repeat(60)] as [string, string]));
    const r = await unzip('n.zip', zip);
    // The archive brings the same names after the uploads, and each one gets a number. So names
    // are cleaned first and compared with the station afterwards.
    assert.deepEqual(r.json.files, ['上传中-1-2-x (1).tmp', 'invoicegpj (1).exe', '报告 (1).txt']);
    assert.ok(!names().some((n) => /[\u202A-\u202E\u2066-\u2069]/.test(n) || n.startsWith('.上传中-')));
    // Three uploads and three unpacked files. A file that kept the temporary prefix would be
    // missing from this list, as such names are hidden.
    assert.deepEqual((await svc.get('/api/files')).json.length, 6, 'every stored file is listed');
  });

  test('attacks through links: download and pack refuse links and anything that is not a regular file', async () => {
    clear();
    const outside = tempDir('qimu-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), '别人的');
    fs.writeFileSync(path.join(station, '真的.txt'), '我的');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(station, '链接.txt'));
    fs.symlinkSync(outside, path.join(station, '链接目录'));
    fs.mkdirSync(path.join(station, '文件夹'));
    // Opening a pipe that has no writer would block, so the service has to look at the kind of
    // file before it reads.
    execFileSync('mkfifo', [path.join(station, '管道')]);
    for (const name of ['链接.txt', '链接目录', '文件夹', '管道']) {
      const r = await svc.get('/api/files/download?name=' + encodeURIComponent(name));
      assert.deepEqual([r.status, r.json], [404, { error: '文件不存在' }], name);
    }
    const only = await svc.get('/api/files/zip?files=' + ['链接.txt', '管道', '链接目录'].map(encodeURIComponent).join(','));
    assert.deepEqual([only.status, only.json], [404, { error: '没有可打包的文件' }]);
    // With no selection the links, the folder and the pipe are passed over silently and the one
    // regular file is packed.
    const all = await svc.get('/api/files/zip');
    assert.equal(all.status, 200, all.text);
    assert.deepEqual(zipMembers(path.join(station, all.json.name)), ['真的.txt']);
    assert.deepEqual(fs.readdirSync(outside), ['secret.txt']);
    assert.equal(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8'), '别人的');
  });
});

describe('unzip and the free space', () => {
  test('an archive that would leave less than the reserve free is refused', async () => {
    // 2 ** 52 bytes are 4 PiB, more than the test machine's disk has free, so even an archive of
    // 200 bytes breaks the reserve. The value is passed in the environment at start, hence a
    // service of its own.
    const svc = await startService({ env: { WORKBENCH_MIN_FREE_BYTES: String(2 ** 52) } });
    try {
      const zip = makeZip(path.join(tempDir(), 'f.zip'), [['a.txt', 'x'.repeat(200)]]);
      const r = await svc.post('/api/files/unzip', { name: 'f.zip', data: zip.toString('base64') });
      assert.deepEqual([r.status, r.json], [500, { error: '解压失败：压缩包解压后过大' }]);
      assert.deepEqual(fs.readdirSync(path.join(svc.dataDir, '文件库')), []);
    } finally {
      await svc.stop();
    }
  });
});
