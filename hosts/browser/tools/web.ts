// `npm run web`: serves the built browser host on 127.0.0.1 and prints its URL until stopped.
import { ExitStatus } from '../../../cli/index.js';
import { ServeError, pages, servePage } from './serve.js';
import { answer, print, readWebCommand, web } from './web-command.js';

async function run(): Promise<ExitStatus> {
  const command = readWebCommand(process.argv.slice(2));
  if (command.kind !== 'serve') return answer(command);
  let served;
  try {
    served = await servePage({ root: command.prod ? pages['web-prod'] : pages.web, port: command.port });
  } catch (failure) {
    if (!(failure instanceof ServeError)) throw failure;
    process.stderr.write(`${web.name}: ${failure.message}\n`);
    return ExitStatus.failed;
  }
  if (
    !(await print(
      `${command.prod ? 'The production page' : 'The browser host'} is at ${served.url} (Ctrl-C stops it)\n`,
    ))
  ) {
    await served.stop();
    return ExitStatus.failed;
  }
  return new Promise((resolve) => {
    // The first signal stops the server; another while it stops changes nothing.
    let stopping = false;
    const onSignal = (): void => {
      if (stopping) return;
      stopping = true;
      void served.stop().then(() => {
        resolve(ExitStatus.done);
      });
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

process.exitCode = await run();
