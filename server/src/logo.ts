// The demo employer's logo, drawn in code: a bakery workshop's round loaf on a warm brown tile, so the
// sign-in header shows the employer apart from the product's own clock mark.
import zlib from 'node:zlib';

const SIZE = 128;
const SUB = 4;

type Rgb = readonly [number, number, number];

const CRUST_DARK: Rgb = [0x5d, 0x32, 0x1a]; // tile
const CRUST: Rgb = [0xd9, 0x8c, 0x3a]; // loaf
const CRUST_LIGHT: Rgb = [0xf0, 0xb2, 0x5e]; // the loaf's lit top
const CRUMB: Rgb = [0xfb, 0xea, 0xc8]; // the scores, and the wheat ears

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

/** A dome loaf: the upper part of an ellipse, cut flat at its base. */
function insideLoaf(x: number, y: number): boolean {
  const cx = 64;
  const cy = 80;
  if (y > 88) return false;
  return ((x - cx) / 46) ** 2 + ((y - cy) / 38) ** 2 <= 1;
}

/** Three slanted cuts across the loaf's top, where the crumb shows. */
function onScore(x: number, y: number): boolean {
  return [-22, 0, 22].some((dx) => segmentDistance(x, y, 56 + dx, 72, 72 + dx, 54) <= 3.2);
}

/** A wheat ear above the loaf on each side: a stalk with grains leaning out along it, and a tip. */
function onWheat(x: number, y: number): boolean {
  for (const side of [-1, 1]) {
    const bx = 64 + side * 30;
    const by = 46;
    const tx = 64 + side * 40;
    const ty = 12;
    if (segmentDistance(x, y, bx, by, tx, ty) <= 1.5) return true;
    // Coordinates along the stalk (from the base) and across it.
    const len = Math.hypot(tx - bx, ty - by);
    const ux = (tx - bx) / len;
    const uy = (ty - by) / len;
    const along = (x - bx) * ux + (y - by) * uy;
    const across = (x - bx) * -uy + (y - by) * ux;
    for (const at of [12, 19, 26]) {
      for (const lean of [-1, 1]) {
        // Each grain points 35° away from the stalk, towards the tip.
        const da = along - at;
        const dc = across - lean * 3.6;
        const cos = Math.cos(0.61);
        const sin = lean * Math.sin(0.61);
        const a = da * cos + dc * sin;
        const c = -da * sin + dc * cos;
        if ((a / 4.2) ** 2 + (c / 2.2) ** 2 <= 1) return true;
      }
    }
    if (((along - 32) / 3.8) ** 2 + (across / 2.2) ** 2 <= 1) return true;
  }
  return false;
}

function colourAt(x: number, y: number): Rgb {
  if (insideLoaf(x, y)) {
    if (onScore(x, y)) return CRUMB;
    // Lit from above: the upper half of the dome is lighter.
    return y < 66 ? CRUST_LIGHT : CRUST;
  }
  if (onWheat(x, y)) return CRUMB;
  return CRUST_DARK;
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

/** The logo as a 128 × 128 RGBA PNG, its edges smoothed by supersampling. */
export function makeLogoPng(): Buffer {
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 4 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) {
      let covered = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const px = x + (sx + 0.5) / SUB;
          const py = y + (sy + 0.5) / SUB;
          if (!insideTile(px, py)) continue;
          covered++;
          const c = colourAt(px, py);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const o = row + 1 + x * 4;
      const n = Math.max(1, covered);
      raw[o] = Math.round(r / n);
      raw[o + 1] = Math.round(g / n);
      raw[o + 2] = Math.round(b / n);
      raw[o + 3] = Math.round((255 * covered) / (SUB * SUB));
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
