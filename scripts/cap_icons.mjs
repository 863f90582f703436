// Renders the app icons and splash screens of the web app and both native projects from our
// logo, in the system Chromium. Run after the logo changes: `npm run cap:icons`.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/find_chromium.mjs';

const LOGO = 'src/assets/images/kalvonelogocomp800.png';
const BACKGROUND = '#fffdf5';

/** Width and height from a PNG's header. */
function pngSize(path) {
  const header = readFileSync(path);
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

const androidDensities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const res = 'android/app/src/main/res';
const splashIos = 'ios/App/App/Assets.xcassets/Splash.imageset';

// logo: share of the picture's width the logo may take; round: clip to a circle; clear: transparent.
const jobs = [
  { path: 'public/icons/icon-192.png', size: 192, logo: 0.9 },
  { path: 'public/icons/icon-512.png', size: 512, logo: 0.9 },
  // Maskable icons are cut to a circle of 80 % of their size by some launchers.
  { path: 'public/icons/icon-maskable-512.png', size: 512, logo: 0.7 },
  { path: 'public/icons/apple-touch-icon.png', size: 180, logo: 0.86 },
  { path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', size: 1024, logo: 0.84 },
];
for (const [density, scale] of Object.entries(androidDensities)) {
  jobs.push({ path: `${res}/mipmap-${density}/ic_launcher.png`, size: 48 * scale, logo: 0.9 });
  jobs.push({
    path: `${res}/mipmap-${density}/ic_launcher_round.png`,
    size: 48 * scale,
    logo: 0.74,
    round: true,
  });
  // Adaptive icon layer: 108 dp, of which the inner 66 dp always stay visible.
  jobs.push({
    path: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
    size: 108 * scale,
    logo: 0.58,
    clear: true,
  });
}
const splashes = [
  ...readdirSync(res)
    .filter((dir) => dir.startsWith('drawable'))
    .map((dir) => join(res, dir, 'splash.png')),
  ...readdirSync(splashIos)
    .filter((name) => name.endsWith('.png'))
    .map((name) => join(splashIos, name)),
].filter((path) => existsSync(path));
for (const path of splashes) {
  const { width, height } = pngSize(path);
  jobs.push({ path, width, height, logo: (0.5 * Math.min(width, height)) / width });
}

const logo = `data:image/png;base64,${readFileSync(LOGO).toString('base64')}`;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  for (const job of jobs) {
    const width = job.width ?? job.size;
    const height = job.height ?? job.size;
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    const background = job.clear || job.round ? 'transparent' : BACKGROUND;
    const shape = job.round ? `border-radius:50%;background:${BACKGROUND};` : '';
    await page.setContent(
      `<body style="margin:0;background:${background}">` +
        `<div style="width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;${shape}">` +
        `<img src="${logo}" style="width:${Math.round(job.logo * width)}px"></div></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: job.path, omitBackground: background === 'transparent' });
    await page.close();
    console.log(`${job.path} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
