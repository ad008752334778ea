// What a zip archive says it unpacks to, read from its central directory before anything is unpacked.
import fs from 'node:fs';

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const MAX_DIRECTORY = 256 * 1024 * 1024; // a directory larger than this names millions of entries

/**
 * The result is shorter than `len` when the file ends first, so the callers below check `length`
 * before they read fields from a fixed-size record.
 */
function readAt(fd: number, pos: number, len: number): Buffer {
  const buf = Buffer.alloc(len);
  const got = fs.readSync(fd, buf, 0, len, pos);
  return buf.subarray(0, got);
}

function invalid(): Error {
  return new Error('不是有效的压缩包');
}

/** The unpacked size of every entry, in directory order. */
export function zipEntrySizes(file: string): number[] {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    // The end record is 22 bytes plus a comment whose 16-bit length allows at most 65535 more, so
    // it has to start within this tail.
    const tailLen = Math.min(size, 22 + 65535);
    const tail = readAt(fd, size - tailLen, tailLen);
    let at = -1;
    // The scan starts at the last offset where 22 bytes still fit, which keeps the field reads
    // below in bounds. A file under 22 bytes skips the loop and is rejected.
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        at = i;
        break;
      }
    }
    if (at < 0) throw invalid();
    // Turns the tail offset into a file offset: with size 100000 and `at` 65535, 34443 + 65535
    // gives 99978.
    const eocdPos = size - tailLen + at;
    let count = tail.readUInt16LE(at + 10);
    let dirSize = tail.readUInt32LE(at + 12);
    let dirPos = tail.readUInt32LE(at + 16);
    // A field filled with ones means the value did not fit and is kept in the zip64 record, found
    // through the 20-byte locator just before the end record.
    if (count === 0xffff || dirSize === 0xffffffff || dirPos === 0xffffffff) {
      const loc = readAt(fd, eocdPos - 20, 20);
      if (loc.length !== 20 || loc.readUInt32LE(0) !== ZIP64_LOCATOR) throw invalid();
      const z = readAt(fd, Number(loc.readBigUInt64LE(8)), 56);
      if (z.length !== 56 || z.readUInt32LE(0) !== ZIP64_EOCD) throw invalid();
      count = Number(z.readBigUInt64LE(32));
      dirSize = Number(z.readBigUInt64LE(40));
      dirPos = Number(z.readBigUInt64LE(48));
    }
    // Checked before `readAt`, which allocates the full `dirSize` up front.
    if (dirSize > MAX_DIRECTORY || dirPos + dirSize > size) throw invalid();
    const dir = readAt(fd, dirPos, dirSize);
    const sizes: number[] = [];
    let p = 0;
    // A count of 0 gives an empty list; one larger than the directory holds runs into the 46-byte
    // header check and throws.
    while (sizes.length < count) {
      if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL) throw invalid();
      let unpacked = dir.readUInt32LE(p + 24);
      const nameLen = dir.readUInt16LE(p + 28);
      const extraLen = dir.readUInt16LE(p + 30);
      const commentLen = dir.readUInt16LE(p + 32);
      if (unpacked === 0xffffffff) {
        // the zip64 extra field holds the real size first
        let e = p + 46 + nameLen;
        const end = e + extraLen;
        let found = false;
        // Extra data is a chain of blocks, each a 2-byte id, a 2-byte length and the data; a
        // foreign block of length 5 moves `e` on by 9.
        while (e + 4 <= end && e + 4 <= dir.length) {
          const id = dir.readUInt16LE(e);
          const len = dir.readUInt16LE(e + 2);
          if (id === 0x0001 && len >= 8 && e + 12 <= dir.length) {
            unpacked = Number(dir.readBigUInt64LE(e + 4));
            found = true;
            break;
          }
          e += 4 + len;
        }
        if (!found) throw invalid();
      }
      sizes.push(unpacked);
      p += 46 + nameLen + extraLen + commentLen;
    }
    return sizes;
  } finally {
    fs.closeSync(fd);
  }
}
