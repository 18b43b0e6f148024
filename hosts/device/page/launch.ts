// The page's launch: the shared launch routine on the page's timers and its unhandled rejections.
import { toWireError } from '../../../channel/index.js';
import type { WebShellOutput } from '../../browser/types.js';
import { launch } from '../../engine/index.js';
import type { Launch, LaunchOptions } from './types.js';

/**
 * Runs the app once on the device engine in the page, through the launch routine every host uses.
 * Ending it stops its engine and its listening for failures nobody waited on, so that a new launch
 * on the same page starts clean. Without an engine the toolkit is left unconnected.
 */
export function launchOnDevice(options: LaunchOptions, out: WebShellOutput): Launch {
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
        out.error(failure === undefined ? text : `${text}: ${describeFailure(failure)}`);
      },
    },
  );
  return {
    end() {
      if (onUnhandled) page.removeEventListener('unhandledrejection', onUnhandled);
      run.interrupt('a new launch');
    },
  };
}

function describeFailure(failure: unknown): string {
  const { name, message } = toWireError(failure);
  return `${name}: ${message}`;
}
