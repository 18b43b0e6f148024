// The bench: every figure in one run, as a table or (--json) as one JSON object.
import { measureBrowser } from './browser.js';
import { BenchError } from './error.js';
import { describeMachine } from './machine.js';
import { measureMemory } from './memory.js';
import { parseOptions, usage } from './options.js';
import { measureProcess } from './process.js';
import { formatReport } from './report.js';
import { measureThroughput } from './throughput.js';
import type { Figure, Report } from './types.js';

async function run(args: readonly string[]): Promise<number> {
  let options;
  try {
    options = parseOptions(args);
  } catch (failure) {
    if (!(failure instanceof BenchError)) throw failure;
    process.stderr.write(`bench: ${failure.message}\n\n${usage}`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(usage);
    return 0;
  }
  const warn = (text: string): void => {
    process.stderr.write(`bench: ${text}\n`);
  };
  const figures: Figure[] = [];
  let chromium: string | undefined;
  const steps = [
    ['the device host, whole process', () => measureProcess({ warn })],
    ['launches in process', () => measureThroughput()],
    ['the heap that launches keep', () => measureMemory()],
    ['the browser page', () => measureBrowser(undefined, (version) => (chromium = version))],
  ] as const;
  try {
    for (const [what, measure] of steps) {
      process.stderr.write(`bench: measuring ${what}...\n`);
      figures.push(...(await measure()));
    }
  } catch (failure) {
    if (!(failure instanceof BenchError)) throw failure;
    process.stderr.write(`bench: ${failure.message}\n`);
    return 1;
  }
  const report: Report = { machine: describeMachine(chromium), figures };
  process.stdout.write(options.json ? `${JSON.stringify(report)}\n` : formatReport(report));
  return 0;
}

process.exitCode = await run(process.argv.slice(2));
