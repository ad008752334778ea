// A 1 GiB file through POST "/api/files/upload", streamed by the client from a Base64 file: it must
// succeed, the service's peak RSS may grow by at most 64 MiB, and the time may be at most 2× decoding
// the same Base64 file to disk with a stream in this process.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { keyHeaders, startService, tempDir } from '../../test/support/service.ts';

const FILE_BYTES = 1024 * 1024 * 1024;
const BLOCK_BYTES = 3 * 1024 * 1024; // a multiple of 3, so blocks encode without padding

/** Base64 text of FILE_BYTES bytes, as pieces of one pre-encoded block (the content does not matter). */
function base64Pieces(): { pieces: () => Generator<Buffer>; length: number } {
  const block = crypto.randomBytes(BLOCK_BYTES);
  const full = Buffer.from(block.toString('base64'), 'latin1');
  const whole = Math.floor(FILE_BYTES / BLOCK_BYTES);
  const rest = Buffer.from(block.subarray(0, FILE_BYTES - whole * BLOCK_BYTES).toString('base64'), 'latin1');
  return {
    length: whole * full.length + rest.length,
    *pieces() {
      for (let i = 0; i < whole; i++) yield full;
      if (rest.length) yield rest;
    },
  };
}

class Base64DecodeStream extends Transform {
  private carry = '';
  _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    const t = this.carry + chunk.toString('latin1');
    const n = t.length - (t.length % 4);
    this.carry = t.slice(n);
    cb(null, Buffer.from(t.slice(0, n), 'base64'));
  }
  _flush(cb: TransformCallback): void {
    cb(null, Buffer.from(this.carry, 'base64'));
  }
}

function procStatus(pid: number, field: string): number {
  const m = new RegExp('^' + field + ':\\s+(\\d+) kB', 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

function postStreamed(port: number, key: string, b64File: string): Promise<{ status: number; body: string }> {
  const length = fs.statSync(b64File).size;
  const head = Buffer.from('{"name":"big.bin","data":"');
  const tail = Buffer.from('"}');
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/files/upload',
        headers: keyHeaders(key, { host: '127.0.0.1:' + port, 'content-type': 'application/json', 'content-length': String(head.length + length + tail.length) }),
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode || 0, body }));
      },
    );
    req.on('error', reject);
    const body = Readable.from(
      (async function* () {
        yield head;
        yield* fs.createReadStream(b64File);
        yield tail;
      })(),
      { objectMode: false },
    );
    body.pipe(req);
  });
}

const mib = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MiB';

async function writeBase64File(text: ReturnType<typeof base64Pieces>, file: string): Promise<void> {
  await pipeline(Readable.from(text.pieces()), fs.createWriteStream(file));
}

/** For reference only: the same text decoded straight from memory, in 3 MiB pieces, no file to read. */
async function memoryRun(text: ReturnType<typeof base64Pieces>, dir: string): Promise<number> {
  const file = path.join(dir, 'memory.bin');
  const t0 = performance.now();
  await pipeline(Readable.from(text.pieces()), new Base64DecodeStream(), fs.createWriteStream(file));
  const ms = performance.now() - t0;
  fs.rmSync(file);
  return ms;
}

async function baselineRun(b64File: string, dir: string): Promise<{ ms: number; size: number }> {
  const file = path.join(dir, 'baseline.bin');
  const t0 = performance.now();
  await pipeline(fs.createReadStream(b64File), new Base64DecodeStream(), fs.createWriteStream(file));
  const ms = performance.now() - t0;
  const size = fs.statSync(file).size;
  fs.rmSync(file);
  return { ms, size };
}

const ROUNDS = 3; // baseline and upload alternate; the best of each is compared (disk write-back adds noise)

export default async function benchUpload(): Promise<void> {
  const text = base64Pieces();
  const scratch = tempDir('qimu-bench-upload-');
  const b64File = path.join(scratch, 'file.b64');
  await writeBase64File(text, b64File);
  const svc = await startService();
  try {
    const pid = svc.child.pid!;
    await svc.get('/api/files'); // warm the route
    const stored = path.join(svc.dataDir, '文件库', 'big.bin');
    let baselineMs = Infinity;
    let uploadMs = Infinity;
    let memoryMs = Infinity;
    let peakAll = 0;
    const rssStart = procStatus(pid, 'VmRSS');
    let allOk = true;
    for (let round = 1; round <= ROUNDS; round++) {
      const base = await baselineRun(b64File, scratch);
      baselineMs = Math.min(baselineMs, base.ms);
      memoryMs = Math.min(memoryMs, await memoryRun(text, scratch));
      try {
        fs.writeFileSync(`/proc/${pid}/clear_refs`, '5'); // reset the peak to the current RSS
      } catch {
        // older kernels: the peak then also covers earlier work, which only overstates the growth
      }
      const rssBefore = procStatus(pid, 'VmRSS');
      let polledPeak = rssBefore;
      const poll = setInterval(() => {
        try {
          polledPeak = Math.max(polledPeak, procStatus(pid, 'VmRSS'));
        } catch {
          // the service ended; the answer will say why
        }
      }, 20);
      const t1 = performance.now();
      const answer = await postStreamed(svc.port, svc.key, b64File);
      const ms = performance.now() - t1;
      clearInterval(poll);
      uploadMs = Math.min(uploadMs, ms);
      const hwm = procStatus(pid, 'VmHWM');
      const size = fs.existsSync(stored) ? fs.statSync(stored).size : -1;
      const ok = answer.status === 200 && size === FILE_BYTES && base.size === FILE_BYTES;
      allOk &&= ok;
      const peak = Math.max(hwm, polledPeak);
      peakAll = Math.max(peakAll, peak);
      console.log(
        `round ${round}: upload ${(ms / 1000).toFixed(2)} s, status ${answer.status} ${answer.body}, stored ${size} bytes; ` +
          `baseline ${(base.ms / 1000).toFixed(2)} s; RSS ${mib(rssBefore)} → peak ${mib(peak)}`,
      );
      fs.rmSync(stored, { force: true });
    }
    const ratio = uploadMs / baselineMs;
    const worstGrowth = peakAll - rssStart;
    console.log(`upload of 1 GiB (${text.length} bytes of Base64, streamed): ${allOk ? 'succeeds' : 'FAILED'}`);
    console.log(`  service peak RSS growth ${mib(worstGrowth)} (idle ${mib(rssStart)} before the first round → peak ${mib(peakAll)}; limit 64 MiB) ${worstGrowth <= 64 * 1024 * 1024 ? 'ok' : 'OVER'}`);
    console.log(
      `  time ${(uploadMs / 1000).toFixed(2)} s vs streaming decode to disk ${(baselineMs / 1000).toFixed(2)} s: ${ratio.toFixed(2)}× (limit 2×) ${ratio <= 2 ? 'ok' : 'OVER'}`,
    );
    console.log(`  (for reference: decoding from memory in 3 MiB pieces ${(memoryMs / 1000).toFixed(2)} s, ${(uploadMs / memoryMs).toFixed(2)}×)`);
  } finally {
    await svc.stop();
    fs.rmSync(svc.home, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
