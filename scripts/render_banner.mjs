// Renders the enrolment banner (assets/images/banner.png) from the SVG below in headless
// Chromium: the mark, four tesserae in the kiosk's warm colours, beside the name "Tessaro".
// Transparent background, so it sits on the screen's dark gradient.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * The viewport, the SVG's size and its viewBox share these two numbers, so one SVG unit is one CSS
 * pixel.
 */
const WIDTH = 1300;
const HEIGHT = 400;
const OUT = new URL('../assets/images/banner.png', import.meta.url);

/**
 * ES modules have no `require` of their own; this one finds the font inside the installed package.
 */
const require = createRequire(import.meta.url);
const font = readFileSync(
  require.resolve('@fontsource/open-sans/files/open-sans-latin-700-normal.woff2'),
);

/**
 * The tiles sit around the group's origin with a gap of 20 between them (-10 to 10). Turned by 45
 * degrees, the square's corners reach at most 118 x 1.414, about 167, from the centre at y = 200,
 * so the mark fits the height of 400.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="warm" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F65155"/>
      <stop offset="1" stop-color="#F9952B"/>
    </linearGradient>
  </defs>
  <g transform="translate(250 200) rotate(45)">
    <rect x="-118" y="-118" width="108" height="108" rx="22" fill="#F65155"/>
    <rect x="10" y="-118" width="108" height="108" rx="22" fill="url(#warm)"/>
    <rect x="-118" y="10" width="108" height="108" rx="22" fill="#FFFFFF" fill-opacity="0.92"/>
    <rect x="10" y="10" width="108" height="108" rx="22" fill="#F9952B"/>
  </g>
  <text x="470" y="262" font-family="Banner" font-weight="700" font-size="190" letter-spacing="4"
        fill="#FFFFFF">Tessaro</text>
  <rect x="478" y="300" width="180" height="12" rx="6" fill="url(#warm)"/>
</svg>`;

/**
 * The font travels inside the page as a data URL, so nothing has to be loaded from elsewhere. Its
 * family name must match the `font-family` of the SVG text.
 */
const html = `<!doctype html><html><head><style>
  @font-face { font-family: Banner; font-weight: 700; src: url(data:font/woff2;base64,${font.toString('base64')}) format('woff2'); }
  html, body { margin: 0; background: transparent; }
</style></head><body>${svg}</body></html>`;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.setContent(html);
  // Without this wait the screenshot could show the name in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  // `omitBackground` removes the browser's default white, which the transparent body alone would
  // let through.
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(OUT, png);
  console.log(`wrote ${OUT.pathname} (${png.length} bytes)`);
} finally {
  // Runs after a failure too, so no Chromium process is left behind.
  await browser.close();
}
