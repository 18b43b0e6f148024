// The page shell: runs one launch of the app on a browser engine through the launch routine that
// the device host's shell uses too, and reports the same trace events.
import { toWireError } from '../../channel/index.js';
import { launch } from '../engine/index.js';
import type { LaunchEnd, WebShellOptions, WebShellOutput } from './types.js';

/**
 * Runs the app once in the page: serves the engine on a channel, connects the toolkit to it, loads
 * the app, calls `main` in a task of its own and follows the entry handle. Once the handle has
 * completed and every request is answered, it closes the channel and reports "engine-stopped".
 * Resolves with how the launch ended; a request the browser never answers keeps it pending.
 */
export async function runWebShell(options: WebShellOptions, out: WebShellOutput): Promise<LaunchEnd> {
  const { window: page } = options;
  const run = launch(
    {
      engine: options.engine,
      loadApp: () => options.loadApp(),
      env: {
        later(task, ms) {
          page.setTimeout(task, ms);
        },
        // The page listens for as long as it is open: the browser reports a dropped Promise's
        // failure in a task of its own, which may come after the engine has stopped.
        onUnhandled(listener) {
          page.addEventListener('unhandledrejection', (event) => {
            listener(event.reason);
          });
        },
      },
    },
    {
      event(event) {
        out.event(event);
      },
      problem(text, failure) {
        out.error(failure === undefined ? text : `${text}: ${describeFailure(failure)}`);
      },
    },
  );
  const result = await run.over;
  return result.how === 'done' ? 'done' : 'failed';
}

function describeFailure(failure: unknown): string {
  const { name, message } = toWireError(failure);
  return `${name}: ${message}`;
}
