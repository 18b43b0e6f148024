// The page shell: runs one launch of the app in a page through the launch routine that the device
// host's shell uses too, on the page's timers and its unhandled rejections, and reports the same
// trace events. The diagnostic page runs the browser engine on it, the device page the device engine.
import { toWireError } from '../../errors/index.js';
import { launch } from '../launch/index.js';
import type { PageLaunch, WebShellOptions, WebShellOutput } from './types.js';

/**
 * Runs the app once in the page: serves the engine on a channel, connects the toolkit to it, loads
 * the app, calls `main` in a task of its own and follows the entry handle. Once the handle has
 * completed and every request is answered, it closes the channel and reports "engine-stopped";
 * `over` then settles with how the launch ended (a request the browser never answers keeps it
 * pending). The page hears of failures that nobody waited on until `end()`, since the browser
 * reports one in a task of its own, which may come after the engine has stopped.
 */
export function runWebShell(options: WebShellOptions, out: WebShellOutput): PageLaunch {
  const { window: page } = options;
  let onUnhandled: ((event: { readonly reason: unknown }) => void) | undefined;
  const run = launch(
    {
      engine: options.engine,
      loadApp: () => options.loadApp(),
      env: {
        later(task, ms) {
          page.setTimeout(task, ms);
        },
        onUnhandled(listener) {
          onUnhandled = (event) => {
            listener(event.reason);
          };
          page.addEventListener('unhandledrejection', onUnhandled);
        },
      },
    },
    {
      event(event) {
        out.event(event);
      },
      problem(text, failure) {
        if (failure === undefined) {
          out.error(text);
          return;
        }
        const { name, message } = toWireError(failure);
        out.error(`${text}: ${name}: ${message}`);
      },
    },
  );
  return {
    over: run.over,
    end() {
      if (onUnhandled) page.removeEventListener('unhandledrejection', onUnhandled);
      run.interrupt('a new launch');
    },
  };
}
