// Type-level checks of what a host builder imports, by the package's name: `tsc` fails when a line
// under `@ts-expect-error` type-checks, or any other line does not. Nothing here runs.
import type { HostAnswer, LaunchResult, TraceEvent, InspectableEngine } from 'portrait-launch/host';
import {
  HostError,
  connectEngine,
  connectHost,
  createChannel,
  describeEvent,
  hostContract,
  launch,
  serveEngine,
  traceEngine,
} from 'portrait-launch/host';

/** Takes a value of the type asked for, or of a narrower one. */
function is<T>(value: T): T {
  return value;
}

export function hostTypes(engine: InspectableEngine): void {
  // An engine answers with HostAnswer, and refuses with a HostError.
  is<HostAnswer>({ ok: false, error: new HostError('unsupported', 'no lock here') });
  // @ts-expect-error a success carries `ok: true`.
  is<HostAnswer>({ value: 1 });
  // @ts-expect-error not a code of HostError.
  is<HostError>(new HostError('exploded', 'no'));

  // The engine, traced, is served on the host's end; the toolkit is connected to the other.
  const channel = createChannel();
  serveEngine(
    channel.host,
    traceEngine(engine, (event: TraceEvent) => is<string>(describeEvent(event))),
  );
  const release = connectHost(channel.toolkit);
  release();
  // @ts-expect-error the host's end goes to serveEngine, not to connectHost.
  connectHost(channel.host);
  // Or, in the same realm, the toolkit is connected straight to the engine.
  is<() => void>(connectEngine(engine));

  // Or all of that in one call.
  const run = launch(
    {
      engine,
      loadApp: () => Promise.resolve({ main: () => Promise.resolve() }),
      env: {
        later: (task) => {
          task();
        },
        onUnhandled: () => () => undefined,
      },
    },
    { event() {}, problem() {} },
  );
  void run.over.then((result) => is<LaunchResult['how']>(result.how));
  is<number>(hostContract.length);
}
