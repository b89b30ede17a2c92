/** Small generated pictures for the seed: a coloured tile with a lighter disc, as PNG bytes. */
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import type { DB } from '../kernel/db';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A size × size RGB PNG of `rgb` with a disc of the same hue, lighter, in the middle. */
export function tilePng(rgb: readonly [number, number, number], size = 96): Buffer {
  const rows: Buffer[] = [];
  const r = size * 0.32;
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const inside = (x - c) ** 2 + (y - c) ** 2 <= r * r;
      for (let k = 0; k < 3; k++)
        row[1 + x * 3 + k] = inside ? Math.round(rgb[k] + (255 - rgb[k]) * 0.55) : rgb[k];
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Stores a seed picture in the database itself (the show route reads it from there) and returns its id. */
export function storeSeedPicture(db: DB, rgb: readonly [number, number, number], now: number): string {
  const id = randomBytes(16).toString('hex');
  const bytes = tilePng(rgb);
  db.prepare('INSERT INTO images (id, content_type, size, data, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    'image/png',
    bytes.length,
    bytes,
    now,
  );
  return id;
}
