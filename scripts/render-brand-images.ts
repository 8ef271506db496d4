/**
 * Renders the brand SVGs to the PNGs the app and its web manifest use, in headless Chromium
 * (the wordmark needs Poppins, which only a browser lays out here). Run after changing an SVG:
 *   npx tsx scripts/render-brand-images.ts
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/helpers/browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const brand = join(root, 'src/assets/brand');
const fontFile = join(root, 'node_modules/@fontsource/poppins/files/poppins-latin-600-normal.woff2');
const leaf = readFileSync(join(brand, 'agrivane-leaf.svg'), 'utf8');
const mark = readFileSync(join(brand, 'agrivane-mark.svg'), 'utf8');
const wordmark = readFileSync(join(brand, 'agrivane-wordmark.svg'), 'utf8');

function leafInner(svg: string): string {
  return svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

/** A square icon: brand-green background (circle or full bleed) with the leaf at `leafShare`. */
function icon(shape: 'circle' | 'square', leafShare: number): string {
  const offset = (100 - 100 * leafShare) / 2;
  const background = shape === 'circle'
    ? '<circle cx="50" cy="50" r="50" fill="#043F2E"/>'
    : '<rect width="100" height="100" fill="#043F2E"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${background}`
    + `<g transform="translate(${offset} ${offset}) scale(${leafShare})">${leafInner(leaf)}</g></svg>`;
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const font = readFileSync(fontFile).toString('base64');
  await page.setContent(`<style>@font-face{font-family:Poppins;font-weight:600;src:url(data:font/woff2;base64,${font}) format('woff2');}
    body{margin:0;background:transparent}#box{display:inline-block;line-height:0}</style><div id="box"></div>`);
  await page.evaluate(() => document.fonts.load('600 64px Poppins'));

  const render = async (svg: string, width: number, height: number, out: string) => {
    await page.evaluate(({ svg, width, height }) => {
      const box = document.getElementById('box')!;
      box.innerHTML = svg;
      const el = box.querySelector('svg')!;
      el.setAttribute('width', String(width));
      el.setAttribute('height', String(height));
    }, { svg, width, height });
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, await page.locator('#box svg').screenshot({ omitBackground: true }));
    console.log(`wrote ${out.replace(root + '/', '')} (${width}×${height})`);
  };

  // The wordmark's width follows the laid-out text, so the image has no empty margin.
  const wordWidth = await page.evaluate((svg) => {
    const box = document.getElementById('box')!;
    box.innerHTML = svg;
    const bbox = (box.querySelector('text') as SVGTextElement).getBBox();
    return Math.ceil(bbox.x + bbox.width + 2);
  }, wordmark);
  const sizedWordmark = wordmark.replace(/viewBox="0 0 \d+ 96"/, `viewBox="0 0 ${wordWidth} 96"`);
  writeFileSync(join(brand, 'agrivane-wordmark.svg'), sizedWordmark.replace(/width="\d+"/, `width="${wordWidth}"`));

  await render(leaf, 256, 256, join(brand, 'agrivane_mark.png'));
  await render(sizedWordmark, wordWidth, 96, join(brand, 'agrivane_wordmark.png'));
  await render(mark, 192, 192, join(root, 'public/icons/icon-192.png'));
  await render(mark, 512, 512, join(root, 'public/icons/icon-512.png'));
  // Maskable icons are cropped to a circle of 80 % by the launcher: the leaf stays inside it.
  await render(icon('square', 0.5), 512, 512, join(root, 'public/icons/maskable-512.png'));
  await render(icon('square', 0.62), 180, 180, join(root, 'public/icons/apple-touch-icon.png'));
  writeFileSync(join(root, 'public/favicon.svg'), mark);
  await browser.close();
}

await main();
