// Bundles the device host's command line into CommonJS beside its compiled modules: the run itself
// (dist/hosts/device/run.cjs, which the executable that `bin` and `npm start` run, cli.cjs, runs
// through V8's code cache) and the reading of its arguments (command.cjs, through a cache of its
// own), which the run requires only for arguments it does not read itself. Node starts one
// CommonJS file faster than a tree of ES modules: it resolves nothing and skips the ES-module
// loader. The app that the host ships is built in; an `--app` module is still loaded with
// import(), the executable's (./cli.cts), which it hands the bundle as it runs it, and finds the host
// through the toolkit's slot on globalThis. Unminified and with no source map, so that a stack on stderr or in the trace reads as
// the sources do; every function keeps its own name, since none shares its name with another in the
// bundle (the build checks), so that no `keepNames` wrapper need run at start.
// Run after tsc, from dist/build/index.js; esbuild reads the TypeScript sources itself.
import type { BuildOptions, Plugin } from 'esbuild';
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The repository root, seen from this file's place in dist/build/. */
const root = fileURLToPath(new URL('../../', import.meta.url));

/**
 * `import.meta` for CommonJS: its `url` is the bundle's own file URL, made when it is read, since
 * making a file URL at start cost Node 24 about 2 MiB of RSS.
 */
const importMeta: Plugin = {
  name: 'import-meta',
  setup(on) {
    on.onResolve({ filter: /^import-meta$/ }, () => ({ path: 'import-meta', namespace: 'import-meta' }));
    on.onLoad({ filter: /.*/, namespace: 'import-meta' }, () => ({
      contents:
        "export const importMeta = { get url() { return require('node:url').pathToFileURL(__filename).href; } };",
      loader: 'js',
    }));
  },
};

/**
 * The run's dynamic import of ./command.js becomes a require of the bundle beside it. The bundles
 * have no other import(): it would become a require too (see `supported` below), so the build
 * refuses it; an `--app` module is imported by the executable's import(), which the run is handed.
 */
function apart(files: Record<string, string>): Plugin {
  return {
    name: 'apart',
    setup(on) {
      on.onResolve({ filter: /.*/ }, ({ kind, path }) => {
        if (kind !== 'dynamic-import') return undefined;
        const file = files[path];
        if (file !== undefined) return { path: file, external: true };
        return {
          errors: [
            { text: `the device host's bundles import only ${Object.keys(files).join(', ')} at run time, not ${path}` },
          ],
        };
      });
    },
  };
}

const common = {
  absWorkingDir: root,
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  sourcemap: false,
  logLevel: 'warning',
  define: { 'import.meta.url': 'importMeta.url', 'import.meta.dirname': '__dirname' },
  inject: ['import-meta'],
  // The built-in app imports the toolkit by the package's name: the bundle takes the sources, so
  // that it holds one toolkit, the one the shell connects.
  alias: { 'portrait-launch/toolkit': './toolkit/index.ts' },
} satisfies BuildOptions;

/** A bundle of `entry` into `outfile`, with the modules it loads apart left as they are. */
function cliBundle(entry: string, outfile: string, apartModules: Record<string, string>) {
  return {
    ...common,
    entryPoints: [entry],
    outfile,
    plugins: [importMeta, apart(apartModules)],
    // Run from V8's code cache, where import() finds no loader.
    supported: { 'dynamic-import': false },
  } satisfies BuildOptions;
}

/** The two bundles. */
const cliBundles = [
  cliBundle('hosts/device/run.ts', 'dist/hosts/device/run.cjs', {
    './command.js': './command.cjs',
  }),
  cliBundle('hosts/device/command.ts', 'dist/hosts/device/command.cjs', {}),
];

/** Every name that a source declares as a function, a class, a constant or a variable. */
export function declaredNames(source: string): Set<string> {
  return new Set(
    [...source.matchAll(/\b(?:function\*?|class|const|let|var)\s+([\w$]+)/g)].map((match) => match[1] ?? ''),
  );
}

/**
 * The functions in a bundle that esbuild renamed apart from another of the same name: it appends a
 * number, and a stack would show that name. A name that ends in a number is one of these unless
 * the sources (`declared`, their `declaredNames`) declare it so.
 */
export function renamedFunctions(code: string, declared: ReadonlySet<string>): string[] {
  const functions =
    /\b(?:function\*?\s+([\w$]+?\d+)\s*\(|class\s+([\w$]+?\d+)\b|(?:const|let|var)\s+([\w$]+?\d+)\s*=\s*(?:async\s+)?(?:function\b|class\b|\(|[\w$]+\s*=>))/g;
  return [...code.matchAll(functions)]
    .map((match) => match[1] ?? match[2] ?? match[3] ?? '')
    .filter((name) => !declared.has(name));
}

/**
 * Writes both bundles, each opening with a line that names its build by a hash of its content (the
 * executable keys its code cache by it), and removes the ES modules that tsc made of their
 * entries, which they replace. Fails on a function that the bundle would show by another name.
 */
export async function buildDeviceCli(): Promise<void> {
  for (const options of cliBundles) {
    const { outputFiles, metafile } = await build({ ...options, write: false, metafile: true });
    // The sources the bundle was made of (a plugin's own module has no file).
    const sources = Object.keys(metafile.inputs).filter((input) => !input.includes(':'));
    const declared = new Set(sources.flatMap((input) => [...declaredNames(readFileSync(`${root}${input}`, 'utf8'))]));
    for (const { path, text } of outputFiles) {
      const renamed = renamedFunctions(text, declared);
      if (renamed.length > 0) {
        throw new Error(
          `${path}: functions that share their names with others, so that a stack would show ${renamed.join(', ')}; rename one of each`,
        );
      }
      writeFileSync(path, `// build ${createHash('sha256').update(text).digest('hex').slice(0, 16)}\n${text}`);
    }
    for (const entry of options.entryPoints) rmSync(`${root}dist/${entry.replace(/\.ts$/, '.js')}`, { force: true });
  }
}
