// Build plugin of the installable web app: writes the web app manifest and the service worker,
// whose list of files to keep is every file of this build plus the public icons.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { Plugin } from 'vite';
import { transformWithOxc } from 'vite';

const THEME = '#17EAD9';
const BACKGROUND = '#e8ebf2';

/**
 * The relative addresses resolve against the manifest's own address, so the app can be served
 * below a path: under /app/ the start page is /app/ and the first icon /app/icons/icon-192.png.
 */
export const webAppManifest = {
  name: 'Morvane 音乐学校',
  short_name: 'Morvane',
  lang: 'zh-CN',
  start_url: '.',
  scope: '.',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME,
  background_color: BACKGROUND,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

function filesUnder(dir: string): string[] {
  // A project without the folder yields an empty list, where readdirSync would throw.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function installableApp(): Plugin {
  let base = '/';
  let publicDir = '';
  return {
    name: 'morvane-installable-app',
    apply: 'build',
    // Runs before the hooks below, which depend on both values. Vite hands base over with its
    // closing slash, so '/app/' gives '/app/manifest.webmanifest'.
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `${base}manifest.webmanifest` }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: `${base}icons/apple-touch-icon.png` },
          injectTo: 'head',
        },
      ];
    },
    async generateBundle(_options, bundle) {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(webAppManifest, null, 2)}\n`,
      });
      // Paths become relative to the public folder and take forward slashes, since they serve as
      // web addresses: icons\icon-192.png on Windows turns into icons/icon-192.png. An empty
      // publicDir means the build has no such folder.
      const publicFiles = publicDir
        ? filesUnder(publicDir).map((f) => relative(publicDir, f).split('\\').join('/'))
        : [];
      const built = Object.keys(bundle).filter((f) => !f.endsWith('.map') && f !== 'index.html');
      // The shell itself is kept under the app's address, not as index.html.
      const files = ['./', 'manifest.webmanifest', ...[...built, ...publicFiles].sort()];
      // The digest covers names and contents in sorted order, so equal files give an equal version
      // whatever order the bundler or the disk lists them in.
      const digest = createHash('sha256');
      for (const file of built.sort()) {
        const item = bundle[file];
        // Chunks carry their text in code, assets in source, hence the two cases.
        if (item) digest.update(file).update(item.type === 'chunk' ? item.code : item.source);
      }
      // The page's own tags change with the hashed names above; the icons count as well.
      for (const file of publicFiles) digest.update(file).update(readFileSync(join(publicDir, file)));
      // The worker is transformed as a single file and not bundled: its types are removed, but an
      // import added there would be left unresolved.
      const source = readFileSync(new URL('./serviceWorker.ts', import.meta.url), 'utf8');
      const { code } = await transformWithOxc(source, 'serviceWorker.ts', { lang: 'ts' });
      const version = digest.digest('hex').slice(0, 16);
      // The two constants must come before the code, which only declares them and reads
      // SHELL_VERSION as soon as it starts.
      const worker = `const SHELL_VERSION = ${JSON.stringify(version)};\nconst SHELL_FILES = ${JSON.stringify(files)};\n${code}`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker });
    },
  };
}
