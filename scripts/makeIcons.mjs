// Draws the app icons (a small radar) into public/icons/ as PNG, with Node's own zlib only.
// Run: node scripts/makeIcons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const out = new URL('../public/icons/', import.meta.url);

/**
 * One CRC-32 remainder for each byte value, so crc32 can handle a byte per lookup instead of a bit
 * at a time. The final shift keeps the entry an unsigned 32-bit number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * PNG chunk layout: the length counts the data alone, while the checksum covers the type and the
 * data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row is one filter byte followed by four bytes per pixel; at size 192 that makes 769 bytes
  // a row.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const rgb = (hex, a = 1) => [(hex >> 16) & 0xff, (hex >> 8) & 0xff, hex & 0xff, a];
const background = rgb(0x0d1117);
const cyan = rgb(0x00e5ff);
const amber = rgb(0xffb300);
const red = rgb(0xff1744);

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  // Projects the point onto the segment and clamps to its ends, so beyond an end the distance is
  // to that end. The two ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// The radar in unit coordinates: centre 0,0, outer ring radius 1, y pointing down.
function radar(x, y, mono) {
  // Layers are collected from bottom to top; draw blends them in this order, so later shapes cover
  // earlier ones.
  const layers = [];
  const d = Math.hypot(x, y);
  const tint = (c, a) => (mono ? [255, 255, 255, a] : [c[0], c[1], c[2], a]);
  const angle = (Math.atan2(x, -y) * 180) / Math.PI; // clockwise from up
  // The swept sector fades outward, from an alpha of 0.22 at the centre to about 0.13 at the rim.
  if (d < 1 && angle > 20 && angle < 70) layers.push(tint(cyan, 0.22 * (1 - d * 0.4)));
  for (const [r, a] of [
    [1, 1],
    [0.66, 0.55],
    [0.33, 0.55],
  ])
    if (Math.abs(d - r) < (r === 1 ? 0.055 : 0.03)) layers.push(tint(cyan, a));
  if (d < 1 && (Math.abs(x) < 0.018 || Math.abs(y) < 0.018)) layers.push(tint(cyan, 0.4));
  if (segmentDistance(x, y, 0, 0, Math.sin(Math.PI / 4) * 0.97, -Math.cos(Math.PI / 4) * 0.97) < 0.03)
    layers.push(tint(cyan, 0.9));
  if (d < 0.09) layers.push(tint(cyan, 1));
  // A sum of absolute offsets below a limit describes a diamond, here centred at (0.42, -0.18), up
  // and to the right.
  if (Math.abs(x - 0.42) + Math.abs(y + 0.18) < 0.13) layers.push(tint(amber, 1));
  if (Math.abs(x + 0.3) + Math.abs(y - 0.45) < 0.1) layers.push(tint(cyan, 1));
  // north marker: a small triangle above the outer ring
  if (y > -1.32 && y < -1.1 && Math.abs(x) < ((y + 1.32) / 0.22) * 0.13) layers.push(tint(red, 1));
  return layers;
}

/**
 * Puts a colour over another with plain, not premultiplied, channels. White at alpha 0.5 over
 * opaque black gives 127.5 per channel and alpha 1. Two fully transparent inputs return early, as
 * the division would be by zero.
 */
function over(dst, [r, g, b, a]) {
  const outA = a + dst[3] * (1 - a);
  if (outA === 0) return [0, 0, 0, 0];
  return [
    (r * a + dst[0] * dst[3] * (1 - a)) / outA,
    (g * a + dst[1] * dst[3] * (1 - a)) / outA,
    (b * a + dst[2] * dst[3] * (1 - a)) / outA,
    outA,
  ];
}

/** `scale`: the outer ring's radius as a share of the icon size; `plate`: rounded, full or none. */
function draw(size, { scale, plate, mono = false }) {
  const buf = Buffer.alloc(size * size * 4);
  // Four by four samples per pixel, 16 in all, smooth the edges.
  const ss = 4;
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < ss; sy++)
        for (let sx = 0; sx < ss; sx++) {
          // Sample centres are mapped to icon coordinates from -0.5 to 0.5, so one drawing serves
          // every size.
          const u = (px + (sx + 0.5) / ss) / size - 0.5;
          const v = (py + (sy + 0.5) / ss) / size - 0.5;
          let c = [0, 0, 0, 0];
          if (plate === 'full') c = background;
          else if (plate === 'rounded') {
            const r = 0.2;
            // Only the part beyond the straight edges counts, which rounds the corners: at u = v =
            // 0.5 both parts are 0.2, their distance is 0.28, and the sample falls outside the
            // radius of 0.2.
            const qx = Math.max(Math.abs(u) - (0.5 - r), 0);
            const qy = Math.max(Math.abs(v) - (0.5 - r), 0);
            if (Math.hypot(qx, qy) <= r) c = background;
          }
          // The drawing is shifted down by 6 % of the ring's radius, which gives the north marker
          // above the ring more room.
          for (const layer of radar(u / scale, (v - scale * 0.06) / scale, mono)) c = over(c, layer);
          // Colours are weighted by alpha, so transparent samples do not darken an edge. With 8 of
          // 16 samples opaque red, the pixel stays pure red with alpha 128.
          acc[0] += c[0] * c[3];
          acc[1] += c[1] * c[3];
          acc[2] += c[2] * c[3];
          acc[3] += c[3];
        }
      const i = (py * size + px) * 4;
      const a = acc[3] / (ss * ss);
      buf[i] = acc[3] ? Math.round(acc[0] / acc[3]) : 0;
      buf[i + 1] = acc[3] ? Math.round(acc[1] / acc[3]) : 0;
      buf[i + 2] = acc[3] ? Math.round(acc[2] / acc[3]) : 0;
      buf[i + 3] = Math.round(a * 255);
    }
  return png(size, buf);
}

mkdirSync(out, { recursive: true });
const icons = {
  'icon-192.png': draw(192, { scale: 0.36, plate: 'rounded' }),
  'icon-512.png': draw(512, { scale: 0.36, plate: 'rounded' }),
  // maskable: full bleed, the drawing inside the central safe circle (radius 40 %)
  'icon-maskable-512.png': draw(512, { scale: 0.28, plate: 'full' }),
  'apple-touch-icon-180.png': draw(180, { scale: 0.34, plate: 'full' }),
  // Android's status-bar badge: white on transparent, only the shape counts
  'badge-96.png': draw(96, { scale: 0.38, plate: 'none', mono: true }),
};
for (const [name, data] of Object.entries(icons)) writeFileSync(new URL(name, out), data);
console.log(`wrote ${Object.keys(icons).join(', ')}`);
