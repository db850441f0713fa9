// Draws the tray icons into resources/ with Chromium: the Quorp Q, red for Windows and Linux trays,
// black with transparency as a macOS template (the menu bar colours it), at 1x and 2x.
// Run `npx tsx tools/trayIcons.ts` after changing the drawing; the pictures are committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = join(__dirname, '..');

const q = (ink: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" fill="none" stroke-linecap="round">` +
  `<circle cx="14" cy="14" r="9.5" stroke="${ink}" stroke-width="5"/>` +
  `<path d="M20.5 20.5L27 27" stroke="${ink}" stroke-width="5"/></svg>`;

const ICONS = [
  { file: 'trayWindows.png', ink: '#ff2e4d', size: 32 },
  { file: 'trayTemplate.png', ink: '#000000', size: 16 },
  { file: 'trayTemplate@2x.png', ink: '#000000', size: 32 },
];

async function main(): Promise<void> {
  const executablePath = execFileSync('which', ['chromium']).toString().trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    mkdirSync(join(root, 'resources'), { recursive: true });
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:${icon.size}px;height:${icon.size}px}</style>${q(icon.ink)}`,
      );
      writeFileSync(join(root, 'resources', icon.file), await page.screenshot({ omitBackground: true }));
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
