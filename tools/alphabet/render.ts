// Guide pictures: each letter's canonical pose drawn by the same hand model as the camera sees
// it (a viewer facing the signer, as manual alphabet charts show it). Bones become rounded
// capsules and the palm a polygon, painted far to near, shaded by depth and by which side of the
// palm faces the viewer.
import sharp from 'sharp';
import { averageBones, handPoints, orient, rotation, type Vec3 } from './hand_model';
import { canonicalPose, letterTable } from './letters';
import { solveReach } from './synth';

export const pictureSize = 512;

const palmSkin = [240, 196, 160];
const backSkin = [222, 170, 128];
const outline = '#7A4A2A';

// Thickness of each digit in palm units: thumb, index, middle, ring, little.
const widths = [0.24, 0.21, 0.22, 0.2, 0.18];

function shade(rgb: number[], k: number): string {
  const c = rgb.map((v) => Math.round(Math.max(0, Math.min(255, v * k))));
  return `rgb(${c[0]},${c[1]},${c[2]})`;
}

const fmt = (v: number) => (Math.round(v * 10) / 10).toString();

/** The SVG picture of letter number `index`. */
export function letterSvg(index: number): string {
  const c = canonicalPose(letterTable[index]);
  const bones = averageBones;
  const pose = solveReach(bones, c);
  const local = handPoints(bones, pose);
  // The palm's outline: wrist edges, the thumb's base, the knuckles.
  const palmLocal: Vec3[] = [
    [0.24, -0.04, 0.02],
    bones.cmc,
    [bones.mcp[0][0] + 0.06, bones.mcp[0][1], 0],
    bones.mcp[1],
    bones.mcp[2],
    [bones.mcp[3][0] - 0.07, bones.mcp[3][1], bones.mcp[3][2]],
    [-0.4, 0.3, 0.04],
    [-0.28, -0.04, 0.02],
  ];
  const pts = orient([...local, ...palmLocal], c.orientation);
  // Mild perspective, as from a camera about eight palm lengths away.
  const dist = 8;
  const view = pts.map((p): Vec3 => [
    (p[0] * dist) / (dist + p[2]),
    (p[1] * dist) / (dist + p[2]),
    p[2],
  ]);
  const hand = view.slice(0, 21);
  const palm = view.slice(21);

  const m = rotation(c.orientation);
  // Camera-space z of the palm's normal (local n): negative when the palm faces the viewer.
  const palmFacing = m[2][2] < 0;

  type Item = { z: number; svg: (scale: (p: Vec3) => string, unit: number) => string };
  const items: Item[] = [];
  const palmZ = palm.reduce((s, p) => s + p[2], 0) / palm.length;
  items.push({
    z: palmZ + 0.05,
    svg: (sc, u) =>
      `<path d="M${palm.map(sc).join('L')}Z" fill="${shade(palmFacing ? palmSkin : backSkin, 1)}" stroke="${outline}" stroke-width="${fmt(u * 0.035)}" stroke-linejoin="round"/>`,
  });
  const chains = [
    [1, 2, 3, 4],
    [5, 6, 7, 8],
    [9, 10, 11, 12],
    [13, 14, 15, 16],
    [17, 18, 19, 20],
  ];
  const zs = hand.map((p) => p[2]);
  const zMin = Math.min(...zs);
  const zMax = Math.max(...zs);
  chains.forEach((chain, digit) => {
    for (let k = 0; k + 1 < chain.length; k++) {
      const a = hand[chain[k]];
      const b = hand[chain[k + 1]];
      const w = widths[digit] * (1 - 0.08 * k);
      const z = (a[2] + b[2]) / 2;
      // Nearer parts are lighter.
      const light = 1.04 - (0.14 * (z - zMin)) / Math.max(zMax - zMin, 1e-6);
      const skin = palmFacing ? palmSkin : backSkin;
      items.push({
        z: z - 0.01 * k,
        svg: (sc, u) => {
          const line = `M${sc(a)}L${sc(b)}`;
          return (
            `<path d="${line}" stroke="${outline}" stroke-width="${fmt(u * (w + 0.07))}" stroke-linecap="round"/>` +
            `<path d="${line}" stroke="${shade(skin, light)}" stroke-width="${fmt(u * w)}" stroke-linecap="round"/>` +
            `<path d="${line}" stroke="${shade(skin, light * 1.07)}" stroke-width="${fmt(u * w * 0.35)}" stroke-linecap="round" transform="translate(${fmt(-u * w * 0.12)} ${fmt(-u * w * 0.12)})"/>`
          );
        },
      });
    }
  });
  items.sort((p, q) => q.z - p.z);

  // Fit the drawing into the square with a margin, leaving room for the letter in a top corner.
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of view) {
    x0 = Math.min(x0, p[0]);
    y0 = Math.min(y0, p[1]);
    x1 = Math.max(x1, p[0]);
    y1 = Math.max(y1, p[1]);
  }
  const pad = 0.18;
  x0 -= pad;
  y0 -= pad;
  x1 += pad;
  y1 += pad;
  const box = pictureSize * 0.78;
  const unit = box / Math.max(x1 - x0, y1 - y0);
  const cx = pictureSize / 2 - ((x0 + x1) / 2) * unit;
  const cy = pictureSize * 0.55 - ((y0 + y1) / 2) * unit;
  const sc = (p: Vec3) => `${fmt(cx + p[0] * unit)} ${fmt(cy + p[1] * unit)}`;
  const s = pictureSize;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<rect width="${s}" height="${s}" fill="#F4F8F5"/>` +
    `<circle cx="${s / 2}" cy="${s * 0.55}" r="${s * 0.4}" fill="#E2F0E7"/>` +
    `<g fill="none">${items.map((i) => i.svg(sc, unit)).join('')}</g></svg>`
  );
}

/** Asset path of letter number `index` inside assets/. */
export function picturePath(index: number): string {
  return `guide/p${String(index).padStart(2, '0')}.webp`;
}

export async function renderLetter(index: number): Promise<Buffer> {
  return sharp(Buffer.from(letterSvg(index)))
    .webp({ quality: 82, effort: 6 })
    .toBuffer();
}
