// Bundles the package's entries into ES modules in dist/package/: 'portrait-launch/toolkit' into
// one file, toolkit.js, and 'portrait-launch/host' and 'portrait-launch/testing' into host.js and
// testing.js, which share a chunk (shared.js) and take every module of the toolkit's from
// toolkit.js, so that the classes, the connection and its request handles that a host and its app
// hand each other are one copy (an `instanceof` holds across them). An app that imports the
// toolkit loads one file instead of a tree of nine: resolving, reading and linking each module was
// most of what an app's import of the toolkit cost (bench/README.md). toolkit.js hands its modules
// to the other two under one export whose name no `import { name }` can write by accident. The
// types stay tsc's, beside the sources' own modules. Unminified and without a source map, so that
// a stack reads as the sources do.
import type { BuildOptions, Plugin } from 'esbuild';
import { build } from 'esbuild';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The repository root, seen from this file's place in dist/build/. */
const root = fileURLToPath(new URL('../../', import.meta.url));

/** The export of toolkit.js that holds each of its modules' exports, by the module's source path. */
export const modulesExport = 'portrait-launch toolkit modules';

const common = {
  absWorkingDir: root,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: false,
  logLevel: 'warning',
  // The package's own modules only: Node's are imported as they are.
  packages: 'external',
} satisfies BuildOptions;

/** The toolkit's entry and the source paths of every module in it, as esbuild names them. */
async function toolkitModules(): Promise<string[]> {
  const { metafile } = await build({ ...common, entryPoints: ['toolkit/index.ts'], write: false, metafile: true });
  return Object.keys(metafile.inputs).sort();
}

/**
 * The toolkit's entry as bundled: its own exports, and the exports of each of its modules under
 * `modulesExport`.
 */
function toolkitEntry(modules: readonly string[]): string {
  return [
    "export * from './toolkit/index.ts';",
    ...modules.map((source, i) => `import * as m${String(i)} from './${source}';`),
    `const modules = { ${modules.map((source, i) => `${JSON.stringify(source)}: m${String(i)}`).join(', ')} };`,
    `export { modules as ${JSON.stringify(modulesExport)} };`,
  ].join('\n');
}

/**
 * Resolves each of the toolkit's modules, wherever the host or testing entry imports it from, to
 * its exports as toolkit.js holds them (`exported`: their names, by source path).
 */
function fromToolkit(exported: Record<string, readonly string[]>): Plugin {
  return {
    name: 'from-toolkit',
    setup(on) {
      on.onResolve({ filter: /^\.\.?\// }, async ({ path, resolveDir, kind, pluginData }) => {
        if (kind === 'entry-point' || pluginData === 'from-toolkit') return undefined;
        const { path: file } = await on.resolve(path, { resolveDir, kind, pluginData: 'from-toolkit' });
        const source = file.startsWith(root) ? file.slice(root.length) : file;
        return source in exported ? { path: source, namespace: 'toolkit-module' } : undefined;
      });
      on.onResolve({ filter: /^\.\/toolkit\.js$/, namespace: 'toolkit-module' }, () => ({
        path: './toolkit.js',
        external: true,
      }));
      on.onLoad({ filter: /.*/, namespace: 'toolkit-module' }, ({ path }) => ({
        contents: [
          `import { ${JSON.stringify(modulesExport)} as modules } from './toolkit.js';`,
          `export const { ${(exported[path] ?? []).join(', ')} } = modules[${JSON.stringify(path)}];`,
        ].join('\n'),
        loader: 'js',
      }));
    },
  };
}

/** Writes dist/package/: toolkit.js, then host.js and testing.js with their shared chunk. */
export async function buildPackageEntries(): Promise<void> {
  const modules = await toolkitModules();
  await build({
    ...common,
    stdin: { contents: toolkitEntry(modules), resolveDir: root, sourcefile: 'toolkit-entry.js', loader: 'js' },
    outfile: 'dist/package/toolkit.js',
  });
  // The names each module exports, read from the bundle just made.
  const toolkit = (await import(pathToFileURL(`${root}dist/package/toolkit.js`).href)) as Record<
    string,
    Record<string, object>
  >;
  const held = toolkit[modulesExport] ?? {};
  const exported = Object.fromEntries(modules.map((source) => [source, Object.keys(held[source] ?? {})]));
  await build({
    ...common,
    entryPoints: { host: 'hosts/index.ts', testing: 'hosts/testing/index.ts' },
    outdir: 'dist/package',
    chunkNames: 'shared',
    splitting: true,
    plugins: [fromToolkit(exported)],
  });
}
