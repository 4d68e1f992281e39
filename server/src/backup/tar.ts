import fs from 'node:fs';

// A plain POSIX ustar archive of regular files, so `tar -tf` and `tar -xf`
// read a backup without this service. Sizes past ustar's 8 GiB use the
// base-256 form GNU tar and bsdtar read.
const BLOCK = 512;
const CHUNK = 1024 * 1024;
const MAX_OCTAL_SIZE = 0o77777777777;

export class ArchiveError extends Error {
  override name = 'ArchiveError';
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, mtimeSec: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  const nameBytes = Buffer.from(name, 'utf8');
  if (nameBytes.length > 100) throw new ArchiveError(`name too long for the archive: ${name}`);
  nameBytes.copy(block, 0);
  block.write(octal(0o600, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  if (size <= MAX_OCTAL_SIZE) {
    block.write(octal(size, 12), 124, 'ascii');
  } else {
    block[124] = 0x80;
    block.writeBigUInt64BE(BigInt(size), 128);
  }
  block.write(octal(Math.max(0, Math.floor(mtimeSec)), 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write('0', 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  block.write(octal(checksum(block), 7), 148, 'ascii');
  block[155] = 0x20;
  return block;
}

// The sum of the header's bytes, its own field counted as spaces.
function checksum(block: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum;
}

function readNumber(field: Buffer): number {
  if (field[0] & 0x80) {
    let value = 0n;
    for (let i = 1; i < field.length; i++) value = (value << 8n) | BigInt(field[i]);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ArchiveError('entry too large');
    return Number(value);
  }
  const text = field
    .toString('ascii')
    .replace(/[\0 ]+$/, '')
    .trim();
  if (!/^[0-7]*$/.test(text)) throw new ArchiveError('damaged archive header');
  return text ? parseInt(text, 8) : 0;
}

async function writeAll(fd: fs.promises.FileHandle, data: Buffer): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fd.write(data, done, data.length - done);
    done += bytesWritten;
  }
}

// Writes entries one after the other into an open file.
export class TarWriter {
  constructor(private readonly fd: fs.promises.FileHandle) {}

  // Copies the open file `source` whole, as it is at this moment, under
  // `name`; answers the bytes copied.
  async add(name: string, source: fs.promises.FileHandle): Promise<number> {
    const stat = await source.stat();
    await writeAll(this.fd, header(name, stat.size, stat.mtimeMs / 1000));
    const buffer = Buffer.alloc(CHUNK);
    let copied = 0;
    while (copied < stat.size) {
      const { bytesRead } = await source.read(
        buffer,
        0,
        Math.min(CHUNK, stat.size - copied),
        copied,
      );
      if (bytesRead === 0) throw new ArchiveError(`${name} shrank while it was copied`);
      await writeAll(this.fd, buffer.subarray(0, bytesRead));
      copied += bytesRead;
    }
    const pad = (BLOCK - (copied % BLOCK)) % BLOCK;
    if (pad > 0) await writeAll(this.fd, Buffer.alloc(pad));
    return copied;
  }

  // The two empty blocks that end an archive.
  async finish(): Promise<void> {
    await writeAll(this.fd, Buffer.alloc(BLOCK * 2));
  }
}

// Reads each regular file of the archive in order; `place` answers the path
// to write it to (created new, mode 0600), or throws to refuse it.
export async function extractTar(
  file: string,
  place: (name: string) => string,
): Promise<{ name: string; size: number }[]> {
  const fd = await fs.promises.open(file, 'r');
  const done: { name: string; size: number }[] = [];
  try {
    const block = Buffer.alloc(BLOCK);
    const buffer = Buffer.alloc(CHUNK);
    let offset = 0;
    for (;;) {
      const { bytesRead } = await fd.read(block, 0, BLOCK, offset);
      if (bytesRead < BLOCK) throw new ArchiveError('the archive ends early');
      offset += BLOCK;
      if (block.every((byte) => byte === 0)) return done;
      if (block.toString('ascii', 257, 262) !== 'ustar')
        throw new ArchiveError('not a tar archive');
      if (readNumber(block.subarray(148, 156)) !== checksum(block)) {
        throw new ArchiveError('damaged archive header');
      }
      const type = block.toString('ascii', 156, 157);
      const prefix = block.subarray(345, 500).toString('utf8').replace(/\0.*$/s, '');
      const base = block.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
      const name = prefix ? `${prefix}/${base}` : base;
      if (type !== '0' && type !== '\0') throw new ArchiveError(`not a plain file: ${name}`);
      const size = readNumber(block.subarray(124, 136));
      const out = await fs.promises.open(place(name), 'wx', 0o600);
      try {
        let copied = 0;
        while (copied < size) {
          const want = Math.min(CHUNK, size - copied);
          const read = await fd.read(buffer, 0, want, offset + copied);
          if (read.bytesRead === 0) throw new ArchiveError('the archive ends early');
          await writeAll(out, buffer.subarray(0, read.bytesRead));
          copied += read.bytesRead;
        }
        await out.sync();
      } finally {
        await out.close();
      }
      offset += Math.ceil(size / BLOCK) * BLOCK;
      done.push({ name, size });
    }
  } finally {
    await fd.close();
  }
}
