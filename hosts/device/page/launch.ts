// The page's launch wiring, in one place: what any host shell does to run the app once.
import { createChannel, serveEngine, toWireError } from '../../../channel/index.js';
import { connectHost } from '../../../toolkit/index.js';
import type { WebShellOutput } from '../../browser/types.js';
import { callMain, traceEngine } from '../../engine/index.js';
import type { Launch, LaunchOptions } from './types.js';

/**
 * Runs the app once on the device engine in the page: serves the traced engine on a new channel,
 * connects the toolkit to it, loads the app, calls `main` in a task of its own and follows the entry
 * handle, then lets the engine stop once it has answered everything. A failure of a Promise that the
 * app dropped is reported as "unhandled-failure". Without an engine the toolkit is left unconnected.
 */
export function launchOnDevice(options: LaunchOptions, out: WebShellOutput): Launch {
  const { engine, window: page } = options;
  const channel = createChannel();
  let ended = false;
  const end = (): void => {
    ended = true;
    page.removeEventListener('unhandledrejection', onUnhandled);
    engine?.stop();
    channel.host.close();
  };
  const onUnhandled = (event: { readonly reason: unknown }): void => {
    out.event({ event: 'unhandled-failure', error: toWireError(event.reason) });
  };

  if (engine) {
    serveEngine(channel.host, traceEngine(engine, (event) => { out.event(event); }));
    connectHost(channel.toolkit);
    void engine.stopped.then(() => { channel.host.close(); });
  }
  page.addEventListener('unhandledrejection', onUnhandled);

  void options.loadApp().then(
    (app) => {
      const main = typeof app === 'object' && app !== null ? (app as Record<string, unknown>).main : undefined;
      if (ended) return;
      if (typeof main !== 'function') {
        out.error('the app module has no main function');
        engine?.stop();
        return;
      }
      // A launch ended before its task came must not call main: the toolkit may be another's by then.
      page.setTimeout(() => {
        if (ended) return;
        callMain(main as () => unknown, {
          event: (event) => { out.event(event); },
          misbehaved(reason, failure) {
            out.error(failure === undefined ? reason : `${reason}: ${describeFailure(failure)}`);
          },
          waiting() {},
          ended() {
            engine?.stopWhenIdle();
          },
        });
      }, 0);
    },
    (cause: unknown) => {
      if (ended) return;
      out.error(`cannot load the app module: ${describeFailure(cause)}`);
      engine?.stop();
    },
  );
  return { end };
}

function describeFailure(failure: unknown): string {
  const { name, message } = toWireError(failure);
  return `${name}: ${message}`;
}
