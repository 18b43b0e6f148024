// The bench's command line.
import type { CommandName } from './product.js';
import { parseCommandLine } from './product.js';

/** How the bench names itself in its messages. */
export const bench: CommandName = { name: 'bench', help: 'npm run bench -- --help' };

/** What the command line asks for. */
export interface BenchOptions {
  /**
   * Nothing in `parseOptions` makes these three exclusive, so a caller has to decide which one
   * wins when several are true.
   */
  json: boolean;
  help: boolean;
  version: boolean;
}

/**
 * This text is kept by hand: a new option needs a line here as well as an entry in `parseOptions`
 * and a field in `BenchOptions`.
 */
export const usage = `Usage: npm run bench [-- options]

Measures what a launch of the app costs on its hosts against the least the job can cost, and
prints one row a figure: ours, the baseline, their ratio, the target and whether it is met.
Each figure is the median of alternating runs after a warm-up. The ratio is ours as a multiple
of the baseline's cost: ours over the baseline for a time or a size, the baseline over ours for
a rate. Whole processes run on each Node found, pinned to two CPUs a round, with
NODE_EXTRA_CA_CERTS unset. How each figure is measured: bench/README.md.

Options:
  --json       print the figures as one JSON object instead of a table (with npm run -s, that
               object is all that stdout holds)
  -h, --help   show this help
  --version    show the version

Exit status: 0 every figure was measured (a missed target shows as NO in its row); 1 the bench
could not measure; 2 a usage error.
`;

/** Reads the command line; throws `UsageError` on anything it does not know. */
export function parseOptions(args: readonly string[]): BenchOptions {
  // The defaults give an option that is not passed the value false instead of undefined, so
  // `['-h']` yields help true and the other two false. Errors from the parser are not caught here
  // and reach the caller.
  const { values } = parseCommandLine(args, {
    json: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
    version: { type: 'boolean', default: false },
  });
  return { json: values.json, help: values.help, version: values.version };
}
