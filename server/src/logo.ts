// The demo employer's logo, drawn in code: an indigo tile with a white clock face.
import zlib from 'node:zlib';

const SIZE = 128;
const INDIGO: readonly [number, number, number] = [0x3f, 0x51, 0xb5];

function segmentDistance(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function insideTile(x: number, y: number): boolean {
  const r = 28;
  const cx = Math.min(Math.max(x, r), SIZE - r);
  const cy = Math.min(Math.max(y, r), SIZE - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

function whiteMark(x: number, y: number): boolean {
  const c = SIZE / 2;
  const d = Math.hypot(x - c, y - c);
  if (d >= 40 && d <= 48) return true; // dial
  if (segmentDistance(x, y, c, c, c, c - 30) <= 4.5) return true; // minute hand at twelve
  if (segmentDistance(x, y, c, c, c + 20, c + 8) <= 4.5) return true; // hour hand past four
  return false;
}

function crc32(buf: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of buf) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function makeLogoPng(): Buffer {
  const SUB = 4;
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 4 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) {
      let tile = 0;
      let white = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const px = x + (sx + 0.5) / SUB;
          const py = y + (sy + 0.5) / SUB;
          if (insideTile(px, py)) {
            tile++;
            if (whiteMark(px, py)) white++;
          }
        }
      }
      const o = row + 1 + x * 4;
      const w = tile === 0 ? 0 : white / tile;
      raw[o] = Math.round(INDIGO[0] + (255 - INDIGO[0]) * w);
      raw[o + 1] = Math.round(INDIGO[1] + (255 - INDIGO[1]) * w);
      raw[o + 2] = Math.round(INDIGO[2] + (255 - INDIGO[2]) * w);
      raw[o + 3] = Math.round((255 * tile) / (SUB * SUB));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
