// `node scripts/makeIcons.mjs`: draws the app icon (assets/icon.png) and the web app's icons (public/icons/) from the
// one drawing below, through headless Chromium, so every size is drawn sharp rather than scaled. The PNGs are
// committed; run this again only when the drawing changes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from './lib/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const ACCENT = '#0066ff';
const MARK = '#ffffff';

// The "K" on a 100-unit square, kept inside the central 80% circle that a maskable icon may be cut to.
const GLYPH = `
  <rect x="31" y="26" width="11" height="48" rx="2"/>
  <polygon points="42,53 62,26 76,26 51,58"/>
  <polygon points="48,48 56,44 77,74 63,74"/>`;

/** The drawing: rounded corners with a clear surround for a plain icon, or the colour to the edges (maskable). */
const svg = (fullBleed) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100%" height="100%">
    ${fullBleed ? `<rect width="100" height="100" fill="${ACCENT}"/>` : `<rect width="100" height="100" rx="22" fill="${ACCENT}"/>`}
    <g fill="${MARK}">${GLYPH}</g>
  </svg>`;

const ICONS = [
  { file: 'assets/icon.png', size: 1024, fullBleed: true },
  { file: 'public/icons/icon-192.png', size: 192, fullBleed: false },
  { file: 'public/icons/icon-512.png', size: 512, fullBleed: false },
  { file: 'public/icons/icon-maskable-512.png', size: 512, fullBleed: true },
  { file: 'public/icons/apple-touch-icon.png', size: 180, fullBleed: true },
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  for (const { file, size, fullBleed } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(
      `<html><body style="margin:0;background:transparent;width:${size}px;height:${size}px">${svg(fullBleed)}</body></html>`,
    );
    const out = path.join(root, file);
    mkdirSync(path.dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: !fullBleed, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(`${file} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
