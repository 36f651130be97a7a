// The app icon: a white open hand with two speech waves on the seed green.
// Drawn as SVG so every size comes from the same shapes.
import sharp from 'sharp';

export const seedGreen = '#1B8A4B';

// The mark in a 100 x 100 box; its ink stays within the centre circle of radius 36,
// so it survives a maskable crop (safe zone radius 40).
function mark(): string {
  const fingers = [
    { x: 35.5, top: 27, h: 32 },
    { x: 43.5, top: 22, h: 36 },
    { x: 51.5, top: 24, h: 34 },
    { x: 59.5, top: 30, h: 29 },
  ]
    .map((f) => `<rect x="${f.x}" y="${f.top}" width="7" height="${f.h}" rx="3.5"/>`)
    .join('');
  const palm = '<rect x="35.5" y="44" width="31" height="30" rx="11"/>';
  const thumb =
    '<rect x="-3.5" y="-24" width="7" height="27" rx="3.5" transform="translate(39 68) rotate(-42)"/>';
  const waves =
    '<g fill="none" stroke="#FFFFFF" stroke-width="3.6" stroke-linecap="round">' +
    '<path d="M71 36 Q76 42 71 48"/><path d="M76.5 30.5 Q85 42 76.5 53.5"/></g>';
  return `<g fill="#FFFFFF">${fingers}${palm}${thumb}</g>${waves}`;
}

/** SVG of the icon at `size` px. `maskable` fills the whole square (the launcher crops it). */
export function iconSvg(size: number, maskable: boolean): string {
  const bg = maskable
    ? `<rect width="100" height="100" fill="${seedGreen}"/>`
    : `<rect x="2" y="2" width="96" height="96" rx="22" fill="${seedGreen}"/>`;
  // The maskable variant keeps the mark smaller so it sits well inside the safe zone.
  const inner = maskable
    ? `<g transform="translate(50 50) scale(0.86) translate(-50 -50)">${mark()}</g>`
    : mark();
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
    `${bg}${inner}</svg>`
  );
}

export interface IconFile {
  name: string;
  size: number;
  maskable: boolean;
}

export const iconFiles: IconFile[] = [
  { name: 'icon-1024.png', size: 1024, maskable: false },
  { name: 'icon-512.png', size: 512, maskable: false },
  { name: 'icon-192.png', size: 192, maskable: false },
  { name: 'icon-maskable-512.png', size: 512, maskable: true },
];

export async function renderIcon(file: IconFile): Promise<Buffer> {
  return sharp(Buffer.from(iconSvg(file.size, file.maskable)))
    .png({ compressionLevel: 9 })
    .toBuffer();
}
