// Takes the README's pictures, in the engines the tests use: the diagnostic page after a run on
// each engine's own screen.orientation, and (in Chromium) the device page with a phone that cannot
// close apps, turned a quarter turn left after the app's request.
// node dist/hosts/browser/tools/screenshot.js [--engine NAME]... [--out FOLDER]
import { resolve } from 'node:path';
import type { CommandName } from '../../../cli/index.js';
import { ExitStatus, UsageError, parseCommandLine, usageLines } from '../../../cli/index.js';
import { toWireError } from '../../../errors/index.js';
import type { EngineName } from '../testing/harness.js';
import { HarnessError, engineNames, findEngine, readTrace, startEngine } from '../testing/harness.js';
import { ServeError, servePage } from './serve.js';

const usage = `Usage: node dist/hosts/browser/tools/screenshot.js [options]

Runs the diagnostic page in each engine on its own screen.orientation and saves a picture of the
page once the launch is over, as FOLDER/browser-host-trace-ENGINE.png, and with Chromium the
device page, as FOLDER/device-page.png; prints each file with the engine's version. Run npm run
build first.

Options:
  --engine NAME   chromium, firefox or webkit; may be given more than once (default: all three)
  --out FOLDER    where the pictures go (default docs)
  -h, --help      show this help

Exit status: 0 every picture taken; 1 an engine is missing or failed; 2 a usage error.
`;

const screenshot: CommandName = { name: 'screenshot', help: 'node dist/hosts/browser/tools/screenshot.js --help' };

/**
 * Turns the arguments into checked values; an engine name outside the list throws UsageError,
 * which run() answers with the usage status.
 */
function parseCommand(args: string[]): { help: boolean; engines: EngineName[]; out: string } {
  const { values } = parseCommandLine(args, {
    engine: { type: 'string', multiple: true },
    out: { type: 'string', default: 'docs' },
    help: { type: 'boolean', short: 'h', default: false },
  });
  const engines = values.engine ?? [...engineNames];
  // This check is what makes the cast to EngineName[] below true.
  for (const engine of engines) {
    if (!(engineNames as readonly string[]).includes(engine))
      throw new UsageError('invalid-value', `--engine takes ${engineNames.join(', ')}, not "${engine}"`);
  }
  // The Set drops repeats and keeps first-seen order: webkit, chromium, webkit gives webkit,
  // chromium, so no engine is started twice.
  return { help: values.help, engines: [...new Set(engines)] as EngineName[], out: values.out };
}

/**
 * Takes one engine's pictures in a single session and returns the lines to print. They are
 * returned only once every picture is written, so if the device page fails, the trace picture is
 * on disk but goes unprinted.
 */
async function shoot(engine: EngineName, url: string, out: string): Promise<string[]> {
  const found = findEngine(engine);
  if ('missing' in found) throw new HarnessError('missing', found.missing);
  const session = await startEngine(found);
  try {
    const shots = [resolve(out, `browser-host-trace-${engine}.png`)];
    const tab = await session.open({ viewport: { width: 900, height: 600 } });
    await tab.goto(url);
    await readTrace(tab);
    await tab.screenshot(shots[0] ?? '');
    if (engine === 'chromium') {
      const path = resolve(out, 'device-page.png');
      const device = await session.open({ viewport: { width: 1100, height: 700 } });
      // Relies on the served address ending in "/", as the path is simply appended to it.
      await device.goto(`${url}device/?device=no-close`);
      await readTrace(device);
      await device.press('ArrowLeft');
      // Let the quarter turn finish.
      await device.evaluate(() => new Promise((done) => setTimeout(done, 500)));
      await device.screenshot(path);
      shots.push(path);
    }
    return shots.map((path) => `${path} (${session.version})`);
  } finally {
    // Runs after a failed picture too, so the browser does not outlive its turn.
    await session.close();
  }
}

/**
 * Returns the exit status instead of ending the process, so that the finally blocks here and in
 * shoot() get to run.
 */
async function run(): Promise<number> {
  let command;
  try {
    command = parseCommand(process.argv.slice(2));
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    process.stderr.write(usageLines(screenshot, failure));
    return ExitStatus.usage;
  }
  if (command.help) {
    process.stdout.write(usage);
    return ExitStatus.done;
  }
  let served;
  try {
    // Started only after the arguments are settled: help and usage errors need no server.
    served = await servePage();
  } catch (failure) {
    if (!(failure instanceof ServeError)) throw failure;
    process.stderr.write(`screenshot: ${failure.message}\n`);
    return ExitStatus.failed;
  }
  let status: number = ExitStatus.done;
  try {
    for (const engine of command.engines) {
      // Each engine has its own try, so one failure does not cost the others their pictures: if
      // firefox fails, webkit is still shot, and the status stays failed whatever follows.
      try {
        for (const line of await shoot(engine, served.url, command.out)) process.stdout.write(`${line}\n`);
      } catch (failure) {
        process.stderr.write(`screenshot: ${engine}: ${toWireError(failure).message}\n`);
        status = ExitStatus.failed;
      }
    }
  } finally {
    // A server left listening would keep the process alive.
    await served.stop();
  }
  return status;
}

// Setting exitCode, unlike calling process.exit(), lets pending output be written first.
process.exitCode = await run();
