// The packed package and the README's example files, which the tests install and write into
// scratch folders as they stand.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The README's code blocks that name their file in their first line (`// app.ts`), by that name;
 * a tsconfig.json block (JSON with comments, as tsc reads it) keeps that line.
 */
export function readmeFiles(root: string): Map<string, string> {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const blocks = readme.matchAll(/^```(?:ts|js|jsonc)\n\/\/ ([\w.-]+\.(?:ts|js|json))\b[^\n]*\n([^]*?)^```$/gm);
  return new Map([...blocks].map(([block = '', name = '']) => [name, block.replace(/^```\w*\n|```$/g, '')]));
}

/** Packs the package at `root` into `folder`, as `npm pack` makes it for a user, and returns the tarball's path. */
export function packInto(root: string, folder: string): string {
  const [pack] = JSON.parse(
    execFileSync('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', folder], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  ) as [{ filename: string }];
  return join(folder, pack.filename);
}
