#!/usr/bin/env node
// Draws the PNG icons of the web app manifest from the SVG art in public/icons (run again after changing it):
// the icon at 192 and 512 px, the maskable one at 512 px, and a 32 px tab icon for browsers without SVG icons.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/icons');
const outputs = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['maskable.svg', 512, 'maskable-512.png'],
  ['icon.svg', 32, 'favicon-32.png'],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const [source, size, target] of outputs) {
    const svg = await readFile(path.join(dir, source), 'utf8');
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<body style="margin:0;background:transparent"><img width="${size}" height="${size}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await writeFile(path.join(dir, target), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`${target}: ${size}×${size}`);
  }
} finally {
  await browser.close();
}
