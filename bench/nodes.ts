// The Nodes that the whole-process figure runs on: the one running the bench, and each one that
// scripts/fetch-node.sh put into .cache/node/ for this platform and processor.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A Node to run processes on. */
export interface NodeBinary {
  execPath: string;
  /** As `node --version` prints it, such as "v22.24.0". */
  version: string;
}

const cache = fileURLToPath(new URL('../../.cache/node/', import.meta.url));

/** What `node --version` prints for the executable, or `undefined` when it does not run. */
function versionOf(execPath: string): string | undefined {
  const { status, stdout } = spawnSync(execPath, ['--version'], { encoding: 'utf8', timeout: 10_000 });
  const version = status === 0 ? stdout.trim() : '';
  return /^v\d+\.\d+\.\d+/.test(version) ? version : undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Orders versions such as "v20.9.0" and "v20.16.0" by number. */
export function compareVersions(a: string, b: string): number {
  const parts = (version: string): number[] => version.replace(/^v/, '').split('.').map(Number);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const difference = (x[i] ?? 0) - (y[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * This Node, then the cached ones (folders named LINE-PLATFORM-ARCH holding bin/node) that run
 * here, oldest first; one of each version, so that a cached copy of this Node is not run twice.
 */
export function findNodes({
  self = { execPath: process.execPath, version: process.version },
  dir = cache,
  platform = process.platform,
  arch = process.arch,
  version = versionOf,
}: {
  self?: NodeBinary;
  dir?: string;
  platform?: string;
  arch?: string;
  version?: (execPath: string) => string | undefined;
} = {}): NodeBinary[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    entries = [];
  }
  const found = new Map<string, NodeBinary>([[self.version, self]]);
  for (const entry of entries.filter((name) => name.endsWith(`-${platform}-${arch}`))) {
    const execPath = join(dir, entry, 'bin', 'node');
    const known = isExecutable(execPath) ? version(execPath) : undefined;
    if (known !== undefined && !found.has(known)) found.set(known, { execPath, version: known });
  }
  return [...found.values()].sort((a, b) => compareVersions(a.version, b.version));
}
