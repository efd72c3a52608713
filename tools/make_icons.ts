// Draws the app's icon (the yellow block on the dark background) as SVG and as the PNGs
// the web app manifest names, with the system's Chromium. Run by hand when the icon
// changes (`npx tsx tools/make_icons.ts`); the results are committed under public/icons.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';

/** The block's faces: corners as fractions of the side, and their colours. */
const faces: readonly { readonly corners: readonly [number, number][]; readonly color: string }[] =
  [
    {
      corners: [
        [0.08, 0.42],
        [0.32, 0.22],
        [0.92, 0.22],
        [0.68, 0.42],
      ],
      color: '#FFE680',
    },
    {
      corners: [
        [0.08, 0.42],
        [0.68, 0.42],
        [0.68, 0.78],
        [0.08, 0.78],
      ],
      color: '#F1C40F',
    },
    {
      corners: [
        [0.68, 0.42],
        [0.92, 0.22],
        [0.92, 0.58],
        [0.68, 0.78],
      ],
      color: '#C99A06',
    },
  ];
const background = '#121212';
/** The block sits inside the central 80 %, the part a maskable icon always shows. */
const safeZone = 0.8;

function place(v: number): number {
  return 0.5 + (v - 0.5) * safeZone;
}

export function iconSvg(side = 512): string {
  const polys = faces
    .map((f) => {
      const pts = f.corners
        .map(([x, y]) => `${+(place(x) * side).toFixed(2)},${+(place(y) * side).toFixed(2)}`)
        .join(' ');
      return `  <polygon points="${pts}" fill="${f.color}"/>`;
    })
    .join('\n');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${side}" height="${side}">\n` +
    `  <rect width="${side}" height="${side}" fill="${background}"/>\n${polys}\n</svg>\n`
  );
}

async function main(): Promise<void> {
  const out = path.join(import.meta.dirname, '..', 'public', 'icons');
  await mkdir(out, { recursive: true });
  await writeFile(path.join(out, 'icon.svg'), iconSvg());
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto('about:blank');
    for (const size of [192, 512]) {
      const dataUrl = await page.evaluate(
        ({ size, faces, background, safeZone }) => {
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const ctx = canvas.getContext('2d')!;
          ctx.fillStyle = background;
          ctx.fillRect(0, 0, size, size);
          const at = (v: number) => (0.5 + (v - 0.5) * safeZone) * size;
          for (const f of faces) {
            ctx.beginPath();
            f.corners.forEach(([x, y], i) =>
              i === 0 ? ctx.moveTo(at(x), at(y)) : ctx.lineTo(at(x), at(y)),
            );
            ctx.closePath();
            ctx.fillStyle = f.color;
            ctx.fill();
          }
          return canvas.toDataURL('image/png');
        },
        { size, faces, background, safeZone },
      );
      const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      await writeFile(path.join(out, `icon-${size}.png`), png);
    }
  } finally {
    await browser.close();
  }
}

await main();
