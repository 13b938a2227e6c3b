// Renders resources/glyph.svg into every icon and splash picture the phones and the web app use:
// `node scripts/draw-icons.ts` (needs the system Chromium, as the browser tests do).
// Android's pictures are drawn at the sizes the generated project already holds.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

export const BRAND = '#1f4e8c';
const RES = 'android/app/src/main/res';
const IOS = 'ios/App/App/Assets.xcassets';

/** square: full-bleed icon; legacy/round: Android's pre-8 shapes; foreground: adaptive layer; splash: centred glyph. */
type Kind = 'square' | 'maskable' | 'legacy' | 'round' | 'foreground' | 'splash';

interface Target {
  file: string;
  width: number;
  height: number;
  kind: Kind;
  /** Drawn without an alpha channel: iOS refuses an app icon that has one. */
  opaque?: boolean;
}

export function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function androidTargets(): Target[] {
  const out: Target[] = [];
  for (const dir of readdirSync(RES)) {
    for (const [name, kind] of [
      ['ic_launcher.png', 'legacy'],
      ['ic_launcher_round.png', 'round'],
      ['ic_launcher_foreground.png', 'foreground'],
      ['splash.png', 'splash'],
    ] as const) {
      const file = join(RES, dir, name);
      if (existsSync(file)) out.push({ file, kind, ...pngSize(file) });
    }
  }
  return out;
}

export function targets(): Target[] {
  return [
    ...androidTargets(),
    {
      file: `${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`,
      width: 1024,
      height: 1024,
      kind: 'square',
      opaque: true,
    },
    ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): Target => ({
      file: `${IOS}/Splash.imageset/${name}`,
      width: 2732,
      height: 2732,
      kind: 'splash',
      opaque: true,
    })),
    { file: 'public/icon-192.png', width: 192, height: 192, kind: 'square' },
    { file: 'public/icon-512.png', width: 512, height: 512, kind: 'square' },
    { file: 'public/icon-maskable-512.png', width: 512, height: 512, kind: 'maskable' },
    { file: 'public/apple-touch-icon.png', width: 180, height: 180, kind: 'square', opaque: true },
  ];
}

function page(t: Target, glyph: string): string {
  const src = `data:image/svg+xml;base64,${Buffer.from(glyph).toString('base64')}`;
  const short = Math.min(t.width, t.height);
  // How much of the picture the glyph's 108-unit grid covers.
  const grid =
    { square: 1.2, maskable: 1, legacy: 1.1, round: 1.1, foreground: 1, splash: 0.6 }[t.kind] * short;
  const plate = {
    square: `background:${BRAND}`,
    maskable: `background:${BRAND}`,
    splash: `background:${BRAND}`,
    legacy: `background:${BRAND};margin:${short * 0.05}px;border-radius:${short * 0.18}px`,
    round: `background:${BRAND};margin:${short * 0.04}px;border-radius:50%`,
    foreground: 'background:transparent',
  }[t.kind];
  return (
    `<html><body style="margin:0;width:${t.width}px;height:${t.height}px;display:flex;background:transparent">` +
    `<div style="flex:1;display:flex;align-items:center;justify-content:center;overflow:hidden;${plate}">` +
    `<img src="${src}" style="width:${grid}px;height:${grid}px;flex:none"></div></body></html>`
  );
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
}

/** The browser's icon: the same glyph on the brand plate, as one SVG file. */
export function faviconSvg(glyph: string): string {
  const inner = glyph.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="12 12 84 84">\n' +
    `  <rect x="12" y="12" width="84" height="84" rx="16" fill="${BRAND}"/>${inner}</svg>\n`
  );
}

async function main(): Promise<void> {
  const glyph = readFileSync('resources/glyph.svg', 'utf8');
  writeFileSync('public/favicon.svg', faviconSvg(glyph));
  // The adaptive icon's background layer is the brand plate.
  writeFileSync(
    `${RES}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND.toUpperCase()}</color>\n</resources>\n`,
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const tab = await browser.newPage({ deviceScaleFactor: 1 });
    for (const t of targets()) {
      await tab.setViewportSize({ width: t.width, height: t.height });
      await tab.setContent(page(t, glyph));
      await tab.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      // Chromium writes an opaque shot as RGB, with no alpha channel.
      const shot = await tab.screenshot({ omitBackground: !t.opaque, type: 'png' });
      writeFileSync(t.file, new Uint8Array(shot));
      console.log(`${t.file} ${t.width}x${t.height} ${t.kind}`);
    }
  } finally {
    await browser.close();
  }
}

if (import.meta.main) await main();
