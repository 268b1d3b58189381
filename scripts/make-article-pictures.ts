// Draws the demo articles' pictures (gradients and shapes in each topic's hue) as small PNGs into
// server/storage/articles. Run after changing the topics: npx tsx scripts/make-article-pictures.ts
// (the files are committed; the backend only serves them).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { PICTURES_PER_TOPIC, TOPICS } from '../server/src/seed/articles.ts';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An 8-bit RGB PNG from a pixel function. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** One picture: a diagonal gradient in the topic's hue with soft circles, quantised so it packs small. */
export function drawPicture(topicIndex: number, variant: number, width = 400, height = 250): Buffer {
  const hue = (topicIndex * 30 + variant * 12) % 360;
  const circles = [
    { cx: width * (variant === 1 ? 0.72 : 0.3), cy: height * 0.42, r: height * 0.3 },
    { cx: width * (variant === 1 ? 0.25 : 0.78), cy: height * 0.78, r: height * 0.16 },
  ];
  return encodePng(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    let l = 0.35 + 0.3 * t;
    for (const c of circles) {
      const d = Math.hypot(x - c.cx, y - c.cy);
      if (d < c.r) l += 0.18 * (1 - d / c.r);
    }
    const steps = 24;
    return hsl(hue, 0.55, Math.round(Math.min(l, 0.92) * steps) / steps);
  });
}

export function writeArticlePictures(dir = join(import.meta.dirname, '..', 'server', 'storage', 'articles')): string[] {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  TOPICS.forEach((topic, i) => {
    for (let v = 1; v <= PICTURES_PER_TOPIC; v++) {
      const file = join(dir, `${topic.slug}-${v}.png`);
      writeFileSync(file, drawPicture(i, v));
      written.push(file);
    }
  });
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of writeArticlePictures()) console.log(f);
}
