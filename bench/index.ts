// The bench: every figure in one run, as a table or (--json) as one JSON object.
import { BenchError } from './error.js';
import { describeMachine } from './machine.js';
import { bench, parseOptions, usage } from './options.js';
import { ExitStatus, UsageError, usageLines, versionLine } from './product.js';
import { formatReport } from './report.js';
import type { Figure, Report } from './types.js';

/**
 * Resolves to the exit status instead of exiting. Figures that miss their target do not change it:
 * once every step has measured, the status is done.
 */
async function run(args: readonly string[]): Promise<ExitStatus> {
  let options;
  try {
    options = parseOptions(args);
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    process.stderr.write(usageLines(bench, failure));
    return ExitStatus.usage;
  }
  if (options.help || options.version) {
    // Help wins when both options are given.
    process.stdout.write(options.help ? usage : versionLine(bench));
    return ExitStatus.done;
  }
  // The measuring modules load only now, so that --help and --version wait for none of them.
  const [{ measureBrowser }, { measureMemoryApart }, { measureProcess }, { measureThroughput }] = await Promise.all([
    import('./browser.js'),
    import('./memory.js'),
    import('./process.js'),
    import('./throughput.js'),
  ]);
  // Warnings and progress go to stderr, so that stdout holds the report alone and --json output
  // stays parseable.
  const warn = (text: string): void => {
    process.stderr.write(`${bench.name}: ${text}\n`);
  };
  const figures: Figure[] = [];
  let chromium: string | undefined;
  // Each step is a function, so nothing is measured until the loop below reaches it and awaits it;
  // run together, the steps would disturb each other's timings.
  const steps = [
    ['the device host, whole process', () => measureProcess({ warn })],
    ['launches in process', () => measureThroughput()],
    ['the heap that launches keep', () => measureMemoryApart()],
    ['the browser page', () => measureBrowser(undefined, (version) => (chromium = version))],
  ] as const;
  try {
    for (const [what, measure] of steps) {
      process.stderr.write(`${bench.name}: measuring ${what}...\n`);
      figures.push(...(await measure()));
    }
  } catch (failure) {
    // A BenchError in any step drops the figures already gathered, as the report is written only
    // after the loop.
    if (!(failure instanceof BenchError)) throw failure;
    process.stderr.write(`${bench.name}: ${failure.message}\n`);
    return ExitStatus.failed;
  }
  // Read after the loop, because the browser step's callback sets chromium.
  const report: Report = { machine: describeMachine(chromium), figures };
  process.stdout.write(options.json ? `${JSON.stringify(report)}\n` : formatReport(report));
  return ExitStatus.done;
}

// Setting exitCode, unlike calling process.exit, lets pending output drain first.
process.exitCode = await run(process.argv.slice(2));
