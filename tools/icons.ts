// Draws the Quorp Q with Chromium: the tray icons into resources/ (red for Windows and Linux trays, black
// with transparency as a macOS template that the menu bar colours, at 1x and 2x), and the app's icon
// into build/ for the installers, the desktop entry, the Dock and the Start menu: a PNG for each size
// the Linux desktops look up, an .ico for Windows and an .icns for macOS, all from one drawing at each
// size (so small sizes are drawn small, not shrunk).
// Run `npx tsx tools/icons.ts` after changing the drawing; the pictures are committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import {
  icnsFile,
  icoFile,
  LINUX_ICON_SIZES,
  MAC_ICON_SIZES,
  WINDOWS_ICON_SIZES,
  type Picture,
} from './iconFiles';

const root = join(__dirname, '..');

/** The Q on a 32-unit grid. */
const qStrokes = (ink: string) =>
  `<circle cx="14" cy="14" r="9.5" stroke="${ink}" stroke-width="5"/>` +
  `<path d="M20.5 20.5L27 27" stroke="${ink}" stroke-width="5"/>`;

const q = (ink: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" fill="none" stroke-linecap="round">` +
  `${qStrokes(ink)}</svg>`;

/** The app icon: the red Q on a dark rounded square, inset as macOS's icon grid has it. */
const APP_ICON =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">` +
  `<defs><linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">` +
  `<stop offset="0" stop-color="#2b2b36"/><stop offset="1" stop-color="#121218"/></linearGradient></defs>` +
  `<rect x="100" y="100" width="824" height="824" rx="185" fill="url(#ground)"/>` +
  `<g transform="translate(197 197) scale(20)" fill="none" stroke-linecap="round">${qStrokes('#ff2e4d')}</g>` +
  `</svg>`;

const TRAY_ICONS = [
  { file: 'trayWindows.png', ink: '#ff2e4d', size: 32 },
  { file: 'trayTemplate.png', ink: '#000000', size: 16 },
  { file: 'trayTemplate@2x.png', ink: '#000000', size: 32 },
];

async function trayIcon(browser: Browser, ink: string, size: number): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  try {
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${q(ink)}`,
    );
    return await page.screenshot({ omitBackground: true });
  } finally {
    await page.close();
  }
}

/** The drawing at one size, drawn onto a canvas: its PNG and its pixels. */
async function picture(browser: Browser, svg: string, size: number): Promise<Picture> {
  const page = await browser.newPage();
  try {
    const drawn = await page.evaluate(
      async ({ svg, size }) => {
        const image = new Image();
        image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2D canvas');
        context.drawImage(image, 0, 0, size, size);
        const rgba = Array.from(context.getImageData(0, 0, size, size).data);
        return { png: canvas.toDataURL('image/png').split(',')[1] ?? '', rgba };
      },
      { svg, size },
    );
    return { size, png: Buffer.from(drawn.png, 'base64'), rgba: Buffer.from(drawn.rgba) };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const executablePath = execFileSync('which', ['chromium']).toString().trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    mkdirSync(join(root, 'resources'), { recursive: true });
    for (const icon of TRAY_ICONS)
      writeFileSync(join(root, 'resources', icon.file), await trayIcon(browser, icon.ink, icon.size));

    const sizes = [...new Set([...LINUX_ICON_SIZES, ...WINDOWS_ICON_SIZES, ...MAC_ICON_SIZES])];
    const pictures = new Map<number, Picture>();
    for (const size of sizes) pictures.set(size, await picture(browser, APP_ICON, size));
    const at = (size: number): Picture => {
      const found = pictures.get(size);
      if (!found) throw new Error(`No ${size} px picture`);
      return found;
    };
    mkdirSync(join(root, 'build', 'icons'), { recursive: true });
    for (const size of LINUX_ICON_SIZES)
      writeFileSync(join(root, 'build', 'icons', `${size}x${size}.png`), at(size).png);
    writeFileSync(join(root, 'build', 'icon.ico'), icoFile(WINDOWS_ICON_SIZES.map(at)));
    writeFileSync(join(root, 'build', 'icon.icns'), icnsFile(MAC_ICON_SIZES.map(at)));
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
