// `npm run cap:assets`: draws the app's icons and splash screens from its own logo
// (assets/images/logo4.svg) with the Chromium the end-to-end tests use, at the sizes each file
// already has in the native projects, plus the web app's icons in public/icons/.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';

import { chromium } from '@playwright/test';

type Kind = 'icon' | 'round' | 'foreground' | 'full' | 'splash';
interface Target {
  path: string;
  width: number;
  height: number;
  kind: Kind;
}

const root = join(dirname(new URL(import.meta.url).pathname), '..');
const logo = readFileSync(join(root, 'assets/images/logo4.svg'), 'utf8');
const gradient = 'linear-gradient(135deg, #17ead9, #6078ea)';

// The logo's notes alone, white, in the logo's own coordinates (its square is 9,4 to 101,96).
const notes = logo
  .replace(/<rect[^>]*\/>/, '')
  .replace(/viewBox="[^"]*"/, 'viewBox="9 4 92 92"')
  .replace(/ width="\d+" height="\d+"/, ' width="100%" height="100%"');
const square = logo
  .replace(/viewBox="[^"]*"/, 'viewBox="9 4 92 92"')
  .replace(/ width="\d+" height="\d+"/, ' width="100%" height="100%"');

function page(target: Target): string {
  const { width, height, kind } = target;
  const short = Math.min(width, height);
  const body = (() => {
    switch (kind) {
      case 'icon':
        return square;
      case 'round':
        return `<div style="width:100%;height:100%;border-radius:50%;background:${gradient};padding:18%;box-sizing:border-box">${notes}</div>`;
      // Adaptive and maskable icons: full bleed, the notes inside the safe circle.
      case 'foreground':
      case 'full':
        return `<div style="width:100%;height:100%;background:${gradient};padding:26%;box-sizing:border-box">${notes}</div>`;
      case 'splash':
        // A flat background, the colour the web page shows before the app draws: the files stay small.
        return `<div style="width:100%;height:100%;background:#e8ebf2;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${Math.round(short * 0.04)}px">
          <div style="width:${Math.round(short * 0.3)}px;height:${Math.round(short * 0.3)}px">${square}</div>
          <div style="font:700 ${Math.round(short * 0.075)}px sans-serif;letter-spacing:1px;color:#1b1e44">Morvane</div></div>`;
    }
  })();
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;background:transparent">${body}</body></html>`;
}

function pngSize(path: string): { width: number; height: number } {
  const head = readFileSync(path).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}

function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function nativeTargets(): Target[] {
  const kinds: [RegExp, Kind][] = [
    [/ic_launcher_foreground\.png$/, 'foreground'],
    [/ic_launcher_round\.png$/, 'round'],
    [/ic_launcher\.png$/, 'icon'],
    [/splash[^/]*\.png$/, 'splash'],
    // iOS draws its own corners and wants no transparency.
    [/AppIcon[^/]*\.png$/, 'full'],
  ];
  const found = [...files(join(root, 'android/app/src/main/res')), ...files(join(root, 'ios/App/App/Assets.xcassets'))];
  return found.flatMap((path) => {
    const kind = kinds.find(([pattern]) => pattern.test(path))?.[1];
    return kind ? [{ path, kind, ...pngSize(path) }] : [];
  });
}

const webTargets = (
  [
    { path: 'public/icons/icon-192.png', width: 192, height: 192, kind: 'icon' },
    { path: 'public/icons/icon-512.png', width: 512, height: 512, kind: 'icon' },
    { path: 'public/icons/maskable-512.png', width: 512, height: 512, kind: 'full' },
    { path: 'public/icons/apple-touch-icon.png', width: 180, height: 180, kind: 'full' },
  ] satisfies Target[]
).map((t): Target => ({ ...t, path: join(root, t.path) }));

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, 'chromium'))
    .find((candidate) => existsSync(candidate));
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const target of [...nativeTargets(), ...webTargets]) {
      const tab = await browser.newPage({ viewport: { width: target.width, height: target.height } });
      await tab.setContent(page(target));
      mkdirSync(dirname(target.path), { recursive: true });
      await tab.screenshot({ path: target.path, omitBackground: target.kind === 'icon' || target.kind === 'round' });
      await tab.close();
      console.log(`${relative(root, target.path)} ${target.width}×${target.height}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
