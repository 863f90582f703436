// Renders the app logo (our own artwork, drawn below as SVG) to the PNG the app ships.
// Run: node scripts/make_logo.mjs   (needs the system Chromium the browser tests use)
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/find_chromium.mjs';

const width = 800;
const height = 400;

// Two units, left and right, with the alternating pulse between them, over the word mark.
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 800 400">
  <defs>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#d9a806"/>
      <stop offset="1" stop-color="#a47d02"/>
    </linearGradient>
  </defs>
  <g fill="none" stroke-linecap="round">
    <circle cx="250" cy="130" r="62" fill="url(#gold)"/>
    <circle cx="550" cy="130" r="62" fill="url(#gold)"/>
    <circle cx="250" cy="130" r="26" fill="#fffdf5"/>
    <circle cx="550" cy="130" r="26" fill="#fffdf5"/>
    <path d="M330 130 h28 l18 -44 l28 88 l28 -88 l18 44 h20" stroke="#0b6d72" stroke-width="14" stroke-linejoin="round"/>
    <path d="M160 80 a92 92 0 0 0 0 100" stroke="#c89801" stroke-width="10" opacity=".55"/>
    <path d="M640 80 a92 92 0 0 1 0 100" stroke="#c89801" stroke-width="10" opacity=".55"/>
  </g>
  <text x="400" y="330" text-anchor="middle" font-family="DejaVu Sans, Verdana, sans-serif" font-weight="700"
        font-size="104" letter-spacing="4" fill="#c89801">Kal<tspan fill="#a47d02">Vone</tspan></text>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage({ viewport: { width, height } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.screenshot({
  path: 'src/assets/images/kalvonelogocomp800.png',
  omitBackground: true,
  clip: { x: 0, y: 0, width, height },
});
await browser.close();
