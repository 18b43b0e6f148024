// `npm run web`: reads the command line first, from the sources, so that --help, --version and a
// usage error answer at once; one that asks for the server builds everything (npm run build), then
// runs the built server (dist/hosts/browser/tools/web.js), which reads the same arguments.
import { build } from 'esbuild';
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import process from 'node:process';
import { URL, fileURLToPath } from 'node:url';

const root = new URL('..', import.meta.url);

/** The reading of the command line alone, bundled in memory: milliseconds, where the build takes seconds. */
async function bundleCommand() {
  try {
    const { outputFiles } = await build({
      entryPoints: [fileURLToPath(new URL('hosts/browser/tools/web-command.ts', root))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
      logLevel: 'warning',
    });
    return outputFiles[0]?.text ?? '';
  } catch {
    // esbuild has said on stderr what in the sources it cannot build.
    process.exit(1);
  }
}

const source = await bundleCommand();
const { answer, readWebCommand } = await import(
  `data:text/javascript;base64,${Buffer.from(source).toString('base64')}`
);

const command = readWebCommand(process.argv.slice(2), new URL('package.json', root));
if (command.kind !== 'serve') {
  process.exitCode = await answer(command);
} else {
  const built = spawnSync('npm', ['run', 'build'], { cwd: fileURLToPath(root), stdio: 'inherit' });
  if (built.status !== 0) {
    if (built.error) process.stderr.write(`web: cannot run npm run build: ${built.error.message}\n`);
    process.exitCode = built.status ?? 1;
  } else {
    // The server reads process.argv as this script got it.
    await import(new URL('dist/hosts/browser/tools/web.js', root).href);
  }
}
