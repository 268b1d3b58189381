#!/usr/bin/env node
// Draws the app's own images as SVG and rasterises them with the system's Chromium.
// Run after changing a drawing: node scripts/make-images.mjs   (the PNG/JPEG files are committed).
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from '@playwright/test';

/**
 * Builds every picture as SVG text, then lets one browser page turn them into files under
 * public/assets/img. The drawings share the colours and the stroke helper, and the small icons
 * hold only inner markup, which iconSvg wraps in a sized svg element. The images list joins each
 * drawing to its file name and pixel size, and the loop at the end loads them one after another
 * and saves a screenshot of each. Running it overwrites the existing files and needs a Chromium
 * binary on the machine.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Resolved from the script's own folder, so the output lands in the same place whatever the
 * working directory is.
 */
const out = join(root, 'public', 'assets', 'img');

/**
 * The logo, badge and landscape also contain hex colours written out in place, so changing a
 * constant here does not reach those parts.
 */
const TEAL = '#0b5c6b';
const BLUE = '#12639a';
const GREEN = '#1f7a4d';
const AMBER = '#e09a12';
const INK = '#27363c';
const WHITE = '#ffffff';

// Icons are drawn on a 24-unit grid and scaled to their pixel size.
const stroke = (colour, width = 2) =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * The colour is a parameter because the same shape is saved twice, once in blue and once in white.
 */
const handset = (colour) =>
  `<path fill="${colour}" d="M6.7 3.2c.6-.1 1.2.2 1.5.8l1.6 3.4c.3.6.1 1.3-.4 1.7L7.9 10.2a11.6 11.6 0 0 0 5.9 5.9l1.1-1.5c.4-.5 1.1-.7 1.7-.4l3.4 1.6c.6.3.9.9.8 1.5l-.4 2.3c-.2.9-1 1.6-1.9 1.6C10.3 21.1 2.9 13.7 2.8 5.5c0-.9.7-1.7 1.6-1.9z"/>`;

/**
 * Each key becomes a file name under iconos/, so renaming a key writes a new file and leaves the
 * old one behind. The values are bare markup without an svg element.
 */
const icons = {
  '042-telephone_azul': handset(BLUE),
  telephone_blanco: handset(WHITE),
  bell: `
    <path fill="${TEAL}" d="M12 3.2c-3.5 0-6 2.7-6 6.2v3.9c0 .8-.3 1.5-.8 2.1L4 16.8c-.4.5 0 1.2.6 1.2h14.8c.6 0 1-.7.6-1.2l-1.2-1.4c-.5-.6-.8-1.3-.8-2.1V9.4c0-3.5-2.5-6.2-6-6.2z"/>
    <path fill="${TEAL}" d="M9.6 19.2h4.8a2.4 2.4 0 0 1-4.8 0z"/>
    <circle cx="12" cy="2.6" r="1.3" fill="${TEAL}"/>`,
  cargando: Array.from({ length: 8 }, (_, i) => {
    // Eight dots stand 45 degrees apart on a circle of radius 7.5 around (12, 12). Sine for x and
    // minus cosine for y start at the top and go clockwise: i = 0 gives (12.00, 4.50) and i = 2
    // gives (19.50, 12.00).
    const a = (i * Math.PI) / 4;
    const x = (12 + 7.5 * Math.sin(a)).toFixed(2);
    const y = (12 - 7.5 * Math.cos(a)).toFixed(2);
    // Dots grow and darken along the ring, which gives the spinner its direction: the radius runs
    // from 1.10 to 2.01 and the opacity from 0.25 to 0.95.
    return `<circle cx="${x}" cy="${y}" r="${(1.1 + i * 0.13).toFixed(2)}" fill="${TEAL}" opacity="${(0.25 + i * 0.1).toFixed(2)}"/>`;
  }).join(''),
  close: `<path ${stroke(INK, 2.4)} d="M6 6l12 12M18 6L6 18"/>`,
  flecha: `<path ${stroke(TEAL, 2.4)} d="M20 12H5M11 5.5L4.5 12l6.5 6.5"/>`,
  leer_verde: `
    <path ${stroke(GREEN, 1.8)} d="M12 6.5C9.4 4.8 5.9 4.5 2.8 5.4v13.2c3.1-.9 6.6-.6 9.2 1.1 2.6-1.7 6.1-2 9.2-1.1V5.4c-3.1-.9-6.6-.6-9.2 1.1zM12 6.5v13.2"/>
    <path ${stroke(GREEN, 1.4)} d="M5.3 9.2c1.6-.3 3.2-.1 4.5.5M5.3 12.4c1.6-.3 3.2-.1 4.5.5M14.2 9.7c1.3-.6 2.9-.8 4.5-.5M14.2 12.9c1.3-.6 2.9-.8 4.5-.5"/>`,
  like: `
    <rect x="2.5" y="10" width="4" height="10.5" rx="1" fill="${TEAL}"/>
    <path fill="${TEAL}" d="M8 10.3l3.6-6.6c.3-.5.9-.8 1.5-.6 1.3.4 2 1.7 1.7 3l-.6 3h4.9c1.5 0 2.6 1.4 2.3 2.9l-1.3 6.5c-.2 1.2-1.3 2-2.5 2H8z"/>`,
  meet: `
    <circle cx="8.5" cy="8" r="3.3" fill="${TEAL}"/>
    <path fill="${TEAL}" d="M2 19.5c0-3.7 2.9-6.2 6.5-6.2s6.5 2.5 6.5 6.2z"/>
    <circle cx="16.8" cy="9.2" r="2.7" fill="${TEAL}" opacity=".75"/>
    <path fill="${TEAL}" opacity=".75" d="M15.9 13.6c3.4-.5 6.1 1.7 6.1 5.2v.7h-5.4c0-2.4-.3-4.3-.7-5.9z"/>`,
  ojo_azul: `
    <path ${stroke(BLUE, 1.9)} d="M1.8 12C4.4 7.6 8 5.4 12 5.4s7.6 2.2 10.2 6.6C19.6 16.4 16 18.6 12 18.6S4.4 16.4 1.8 12z"/>
    <circle cx="12" cy="12" r="3.6" fill="${BLUE}"/>
    <circle cx="13.2" cy="10.8" r="1.1" fill="${WHITE}"/>`,
  person: `
    <circle cx="12" cy="7.8" r="4.2" fill="${TEAL}"/>
    <path fill="${TEAL}" d="M3.5 21c0-4.6 3.8-7.6 8.5-7.6s8.5 3 8.5 7.6z"/>`,
  warning: `
    <path fill="${AMBER}" stroke="${AMBER}" stroke-width="2" stroke-linejoin="round" d="M12 3.2L21.8 20H2.2z"/>
    <path ${stroke(INK, 2.4)} d="M12 9.3v5.2"/>
    <circle cx="12" cy="17.4" r="1.4" fill="${INK}"/>`,
};

// White drawings for the coloured circles of the home menu and the tab bar.
const menu = {
  programa_blanco: `
    <rect x="4.8" y="4.2" width="14.4" height="17" rx="2" ${stroke(WHITE, 1.8)}/>
    <rect x="8.6" y="2.6" width="6.8" height="3.4" rx="1.2" fill="${WHITE}"/>
    <path ${stroke(WHITE, 1.8)} d="M8 10.4l1.3 1.3 2.2-2.4M13.6 10.6h3M8 15.6l1.3 1.3 2.2-2.4M13.6 15.8h3"/>`,
  bienestar_blanco: `
    <path ${stroke(WHITE, 1.8)} d="M12 20.3C5.6 15.9 3 12.6 3 9.2a4.5 4.5 0 0 1 9-1.3 4.5 4.5 0 0 1 9 1.3c0 3.4-2.6 6.7-9 11.1z"/>
    <path ${stroke(WHITE, 1.6)} d="M6.2 11.6h3l1.3-2.4 2.1 4.6 1.4-2.2h3.8"/>`,
  escribe_blanco: `
    <rect x="2.8" y="5.5" width="15.5" height="12.5" rx="2" ${stroke(WHITE, 1.8)}/>
    <path ${stroke(WHITE, 1.8)} d="M3.4 6.6l7.1 5.6 3.1-2.4"/>
    <path fill="${WHITE}" d="M19.6 6.1l2 2c.4.4.4 1 0 1.4l-7.4 7.4-3 .9.9-3 7.4-7.4c.4-.4 1.1-.4 1.5 0z"/>`,
  chat_blanco: `
    <path ${stroke(WHITE, 1.8)} d="M3 5.8c0-1.3 1-2.3 2.3-2.3h9c1.3 0 2.3 1 2.3 2.3v5.7c0 1.3-1 2.3-2.3 2.3H8.6L5 16.6v-2.8H5.3C4 13.8 3 12.8 3 11.5z"/>
    <path ${stroke(WHITE, 1.8)} d="M19.2 8.6h.1c1 0 1.8.8 1.8 1.8v5.1c0 1-.8 1.8-1.8 1.8h-.3v2.4l-3-2.4h-4.2c-1 0-1.8-.8-1.8-1.8v-.3"/>
    <circle cx="6.9" cy="8.7" r="1" fill="${WHITE}"/><circle cx="9.8" cy="8.7" r="1" fill="${WHITE}"/><circle cx="12.7" cy="8.7" r="1" fill="${WHITE}"/>`,
};

/**
 * The names use single quotes because the string is placed inside a double-quoted attribute. Text
 * is drawn with the fonts of the machine that runs the script, so another machine can give
 * slightly different lettering.
 */
const FONT = `'DejaVu Sans', 'Liberation Sans', Arial, sans-serif`;

/**
 * The viewBox equals the pixel size, so one unit is one pixel. The round mark is drawn in a
 * 120-unit square and moved by 20, which puts its centre at (80, 80) in the 160-high picture.
 */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="480" height="160" viewBox="0 0 480 160">
  <g transform="translate(20 20)">
    <circle cx="60" cy="60" r="58" fill="${TEAL}"/>
    <circle cx="60" cy="60" r="30" fill="none" stroke="${WHITE}" stroke-width="13"/>
    <path d="M74 74l22 22" stroke="${WHITE}" stroke-width="13" stroke-linecap="round"/>
    <path d="M30 28c10-9 22-13 34-12" fill="none" stroke="#8fd3cb" stroke-width="6" stroke-linecap="round"/>
  </g>
  <text x="162" y="103" font-family="${FONT}" font-size="68" font-weight="700" letter-spacing="-1" fill="${TEAL}">Quorin</text>
  <text x="166" y="134" font-family="${FONT}" font-size="17" letter-spacing="3" fill="#4d5f66">APOYO AL EMPLEADO</text>
</svg>`;

/**
 * The images list makes the 512-pixel version by replacing the exact text of the width and height
 * attributes. If they are reworded here, that replacement finds nothing and the drawing stays 192
 * pixels wide on a 512-pixel canvas. The rounded ground leaves the corners transparent.
 */
const appIcon = `
<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 120 120">
  <rect width="120" height="120" rx="26" fill="${TEAL}"/>
  <circle cx="60" cy="60" r="30" fill="none" stroke="${WHITE}" stroke-width="13"/>
  <path d="M74 74l22 22" stroke="${WHITE}" stroke-width="13" stroke-linecap="round"/>
</svg>`;

// Installed icons that the launcher may cut to any shape: the ground fills the square and the
// drawing keeps inside the central safe circle (80 % of the side).
const maskableIcon = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="${TEAL}"/>
  <g transform="translate(60 60) scale(0.62) translate(-60 -60)">
    <circle cx="60" cy="60" r="30" fill="none" stroke="${WHITE}" stroke-width="13"/>
    <path d="M74 74l22 22" stroke="${WHITE}" stroke-width="13" stroke-linecap="round"/>
  </g>
</svg>`;

/**
 * Both text lines are anchored at their middle on x = 120, so they stay centred if another font
 * changes their width.
 */
const badge = `
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1f7a4d"/><stop offset="1" stop-color="${TEAL}"/>
    </linearGradient>
  </defs>
  <circle cx="120" cy="120" r="114" fill="url(#g)"/>
  <circle cx="120" cy="120" r="100" fill="none" stroke="${WHITE}" stroke-width="3" opacity=".7"/>
  <path d="M120 44c-18 14-26 30-26 46 0 15 11 26 26 26s26-11 26-26c0-16-8-32-26-46z" fill="#bfe9d5"/>
  <path d="M120 60v52" stroke="${TEAL}" stroke-width="4" stroke-linecap="round"/>
  <text x="120" y="152" text-anchor="middle" font-family="${FONT}" font-size="27" font-weight="700" fill="${WHITE}">Bienestar</text>
  <text x="120" y="184" text-anchor="middle" font-family="${FONT}" font-size="27" font-weight="700" fill="${WHITE}">Total</text>
</svg>`;

/**
 * SVG paints in document order, so the layers go from back to front: sky, sun, far hills, near
 * hills, ground. The sky covers the whole canvas, which suits JPEG, a format without transparency.
 */
const landscape = `
<svg xmlns="http://www.w3.org/2000/svg" width="960" height="540" viewBox="0 0 960 540">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#cfe8ee"/><stop offset=".55" stop-color="#f3e6d2"/><stop offset="1" stop-color="#f7d9b8"/>
    </linearGradient>
    <linearGradient id="far" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8db8b5"/><stop offset="1" stop-color="#a9c9bf"/>
    </linearGradient>
    <linearGradient id="near" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4f8f7d"/><stop offset="1" stop-color="#2f6b5c"/>
    </linearGradient>
  </defs>
  <rect width="960" height="540" fill="url(#sky)"/>
  <circle cx="700" cy="170" r="62" fill="#fff4dc" opacity=".9"/>
  <path d="M0 330C120 270 240 250 360 285s250 40 380-10 170-40 220-20V540H0z" fill="url(#far)"/>
  <path d="M0 400c140-50 260-60 400-25s260 45 380 5 150-35 180-25V540H0z" fill="url(#near)"/>
  <path d="M0 470c180-30 360-30 520-5s300 20 440-5V540H0z" fill="#24574b"/>
</svg>`;

/**
 * The 24-unit viewBox stays fixed while size sets the pixels, so strokes scale too: at 96 pixels
 * the factor is 4 and a 2-unit line becomes 8 pixels wide.
 */
function iconSvg(body, size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>`;
}

/**
 * Width and height must match the size given in the svg itself, because they set the viewport and
 * the crop. A larger value adds an empty margin and a smaller one cuts the drawing. The file may
 * include a subfolder, and jpeg switches the output format.
 */
const images = [
  { file: 'logo_quorin.png', svg: logo, width: 480, height: 160 },
  { file: 'app-icon.png', svg: appIcon, width: 192, height: 192 },
  { file: 'app-icon-512.png', svg: appIcon.replace('width="192" height="192"', 'width="512" height="512"'), width: 512, height: 512 },
  { file: 'app-icon-maskable-192.png', svg: maskableIcon(192), width: 192, height: 192 },
  { file: 'app-icon-maskable-512.png', svg: maskableIcon(512), width: 512, height: 512 },
  { file: 'articles/logo_BT.png', svg: badge, width: 240, height: 240 },
  { file: 'articles/PALESTINE_051321_33.jpg', svg: landscape, width: 960, height: 540, jpeg: true },
  ...Object.entries(icons).map(([name, body]) => ({ file: `iconos/${name}.png`, svg: iconSvg(body, 96), width: 96, height: 96 })),
  ...Object.entries(menu).map(([name, body]) => ({ file: `menu/${name}.png`, svg: iconSvg(body, 128), width: 128, height: 128 })),
];

/**
 * Because of ||, an empty CHROMIUM_PATH falls back to the default path just as an unset one does.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  // A scale factor of 1 makes one CSS pixel one image pixel; with 2, a 96-pixel icon would be
  // saved at 192.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const image of images) {
    await page.setViewportSize({ width: image.width, height: image.height });
    // The browser's default body margin would push the drawing away from the corner where the crop
    // starts. Each call replaces the whole page, so gradient ids from one drawing cannot clash
    // with those of another.
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${image.svg}</body></html>`);
    const path = join(out, image.file);
    // Creates the articles, iconos and menu subfolders as needed; recursive also makes an existing
    // folder no error.
    mkdirSync(dirname(path), { recursive: true });
    const clip = { x: 0, y: 0, width: image.width, height: image.height };
    // PNGs leave out the browser's white page background, so areas that are not drawn stay
    // transparent. The quality setting applies to JPEG only.
    if (image.jpeg) await page.screenshot({ path, clip, type: 'jpeg', quality: 82 });
    else await page.screenshot({ path, clip, omitBackground: true });
    // Printed after the file is saved, so when a run fails, the last path shown is the last
    // finished image.
    console.log(`public/assets/img/${image.file}`);
  }
} finally {
  // Also runs when a drawing fails, so no browser process is left behind. Images saved before the
  // failure remain.
  await browser.close();
}
