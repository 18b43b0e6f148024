// The device host as the page tests run it, to compare a page's trace with the command line's.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The device host's --json records for these options; a run that never ends is cut short and read up to the signal. */
export function deviceHost(args: readonly string[]): object[] {
  const cli = fileURLToPath(new URL('../../device/cli.cjs', import.meta.url));
  const run = spawnSync(process.execPath, [cli, '--json', ...args], { encoding: 'utf8', timeout: 2000 });
  const records = run.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as object);
  const interrupted = records.findIndex((record) => (record as { event: string }).event === 'interrupted');
  return interrupted === -1 ? records : records.slice(0, interrupted);
}
