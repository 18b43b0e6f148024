// `npm run web`: serves the built pages on 127.0.0.1 and prints their addresses until stopped.
import { ExitStatus } from '../../../cli/index.js';
import { ServeError, pages, servePage } from './serve.js';
import { answer, print, readWebCommand, web } from './web-command.js';

/** The pages served beside the diagnostic one, by the folder they are served under. */
const mounts = { prod: pages['web-prod'], contract: pages['web-contract'] } as const;

/** What `npm run web` prints once it serves: each page it serves, with its address. */
function served(url: string, prod: boolean): string {
  if (prod) return `The production page is at ${url} (Ctrl-C stops it)\n`;
  const rows: [string, string][] = [
    ['the browser host (diagnostic)', url],
    ['the device page', `${url}device/`],
    ['the production page', `${url}prod/`],
    ['the host contract', `${url}contract/`],
  ];
  return `Serving (Ctrl-C stops it):\n${rows.map(([what, at]) => `  ${what.padEnd(31)}${at}\n`).join('')}`;
}

async function run(): Promise<ExitStatus> {
  const command = readWebCommand(process.argv.slice(2));
  if (command.kind !== 'serve') return answer(command);
  let server;
  try {
    server = await servePage(
      command.prod ? { root: pages['web-prod'], port: command.port } : { root: pages.web, mounts, port: command.port },
    );
  } catch (failure) {
    if (!(failure instanceof ServeError)) throw failure;
    process.stderr.write(`${web.name}: ${failure.message}\n`);
    return ExitStatus.failed;
  }
  if (!(await print(served(server.url, command.prod)))) {
    await server.stop();
    return ExitStatus.failed;
  }
  return new Promise((resolve) => {
    // The first signal stops the server; another while it stops changes nothing.
    let stopping = false;
    const onSignal = (): void => {
      if (stopping) return;
      stopping = true;
      void server.stop().then(() => {
        resolve(ExitStatus.done);
      });
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

process.exitCode = await run();
