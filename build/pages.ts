// Bundles the browser host's pages into dist/: the diagnostic page (dist/web/), the device page
// beside it (dist/web/device/), the production page (dist/web-prod/, its script minified at app.js)
// and the contract page (dist/web-contract/). A page's entry and HTML are named after its folder
// (pages/web-prod.ts and static/web-prod.html make dist/web-prod/); the device page's, after
// device/.
// Run after tsc, from dist/build/index.js; esbuild reads the TypeScript sources itself.
import type { BuildOptions } from 'esbuild';
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The repository root, seen from this file's place in dist/build/. */
const root = fileURLToPath(new URL('../../', import.meta.url));

const common = {
  absWorkingDir: root,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'warning',
  // The app imports the toolkit by the package's name, which the package's exports resolve to the
  // built dist/toolkit/; a bundle takes the sources, so that it holds one toolkit, not two.
  alias: { 'portrait-launch/toolkit': './toolkit/index.ts' },
} satisfies BuildOptions;

/** Each bundle, by the folder it is written to under dist/, with the static files beside it. */
export const bundles = {
  web: {
    options: {
      ...common,
      entryPoints: { page: 'hosts/browser/pages/web.ts' },
      // The page loads the app as a module of its own, sharing the toolkit with the shell.
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      outdir: 'dist/web',
    },
    files: {
      'index.html': 'web.html',
      'trace.css': 'trace.css',
      'manifest.webmanifest': 'manifest.webmanifest',
      'icon.svg': 'icon.svg',
    },
  },
  'web-prod': {
    options: {
      ...common,
      entryPoints: ['hosts/browser/pages/web-prod.ts'],
      outfile: 'dist/web-prod/app.js',
      minify: true,
      legalComments: 'none',
      // The toolkit's checks of an app's own mistakes, and of a host's, which this page's app and
      // engine cannot make.
      dropLabels: ['appChecks', 'hostChecks'],
    },
    files: { 'index.html': 'web-prod.html', 'manifest.webmanifest': 'manifest.webmanifest', 'icon.svg': 'icon.svg' },
  },
  // The device page, served beside the diagnostic page at /device/.
  'web/device': {
    options: {
      ...common,
      entryPoints: { page: 'hosts/browser/pages/device/page.ts' },
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      outdir: 'dist/web/device',
    },
    files: { 'index.html': 'device.html', 'device.css': 'device.css' },
  },
  'web-contract': {
    options: {
      ...common,
      entryPoints: { contract: 'hosts/browser/pages/web-contract.ts' },
      outdir: 'dist/web-contract',
    },
    files: { 'index.html': 'web-contract.html' },
  },
} satisfies Record<string, { options: BuildOptions; files: Record<string, string> }>;

/** Writes every bundle and copies its static files. */
export async function buildWeb(): Promise<void> {
  for (const [folder, { options, files }] of Object.entries(bundles)) {
    await build(options);
    const target = `${root}dist/${folder}/`;
    mkdirSync(target, { recursive: true });
    for (const [name, source] of Object.entries(files))
      copyFileSync(`${root}hosts/browser/pages/static/${source}`, target + name);
  }
}
