// The page shell: runs one launch of the app in a page through the launch routine that the device
// host's shell uses too, on the page's timers and its unhandled rejections, and reports the same
// trace events. The diagnostic page runs the browser engine on it, the device page the device engine.
import { toWireError } from '../../errors/index.js';
import { launch } from '../launch/index.js';
import type { ErrorNotice, PageLaunch, RejectionNotice, WebShellOptions, WebShellOutput } from './types.js';

/** How long the shell waits for the page to tell of its probe before it stops the launch anyway. */
const probeLimitMs = 250;

/**
 * Runs the app once in the page: serves the engine on a channel, connects the toolkit to it, loads
 * the app, calls `main` once it has loaded and follows the entry handle. Once the handle has
 * completed and every request is answered, it closes the channel and reports "engine-stopped";
 * `over` then settles with how the launch ended (a request the browser never answers keeps it
 * pending). The page's listeners for failures nobody waited on and exceptions nobody caught are
 * removed when the launch stops, so that a later launch's trace holds only its own.
 */
export function runWebShell(options: WebShellOptions, out: WebShellOutput): PageLaunch {
  const { window: page } = options;
  const probes = new Map<unknown, () => void>();
  const run = launch(
    {
      engine: options.engine,
      loadApp: () => options.loadApp(),
      env: {
        later(task, ms) {
          page.setTimeout(task, ms);
        },
        onUnhandled(listener) {
          const heard = (event: RejectionNotice): void => {
            const probe = probes.get(event.reason);
            if (probe) {
              event.preventDefault();
              probe();
            } else {
              listener(event.reason);
            }
          };
          page.addEventListener('unhandledrejection', heard);
          return () => {
            page.removeEventListener('unhandledrejection', heard);
          };
        },
        // The page tells of rejections in the order they came, so once a probe of its own is told,
        // so is every one before it. A window that has no such event (a stand-in) is not asked,
        // and one that never tells still stops, a little later.
        afterNotices(task) {
          if (!('onunhandledrejection' in page)) {
            page.setTimeout(task, 0);
            return;
          }
          const reason = new Error('a probe of the page shell, to see that the page has told every failure before it');
          const probe = Promise.reject(reason);
          let due = true;
          const told = (): void => {
            if (!due) return;
            due = false;
            probes.delete(reason);
            void probe.catch(() => undefined);
            task();
          };
          probes.set(reason, told);
          page.setTimeout(told, probeLimitMs);
        },
        onUncaught(listener) {
          // An error event without an error object (a script of another origin) still says something.
          const heard = (event: ErrorNotice): void => {
            listener(event.error ?? new Error(String(event.message)));
          };
          page.addEventListener('error', heard);
          return () => {
            page.removeEventListener('error', heard);
          };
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
      broke(_rule, text) {
        out.error(text);
      },
    },
  );
  return {
    over: run.over,
    end() {
      run.interrupt('a new launch');
    },
  };
}
