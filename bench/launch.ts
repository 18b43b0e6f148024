// Launches of the app in this process, two ways: through the real toolkit, channel and device
// engine, and as the same raw promise chain on a bare object. Figures 2 and 3 run these.
import type { DeviceClock, Launch, LaunchEnv, LaunchReport, TraceEvent, TraceRecord } from './product.js';
import {
  connectHost,
  createChannel,
  createDeviceEngine,
  devices,
  launch,
  main,
  nodeClock,
  serveEngine,
  toRecord,
} from './product.js';

/** A host that launches run on, one after another. */
export interface LaunchHost {
  /** Calls the entry routine once and returns its entry handle. */
  start(): Promise<void>;
  /** Settles once the host has answered a close request and has nothing left to do. */
  readonly idle: Promise<void>;
  /** Stops the host, so that it keeps nothing alive (timers) once the bench is done with it. */
  close(): void;
}

const ignore = (): void => undefined;

// The device options of each kind of launch, made once as a shell makes them once.
const answering = { profile: devices.phone };
const neverAnswering = { profile: devices.phone, fault: 'never-answer' } as const;

/**
 * A device host as the device shell sets one up: a device engine served on a fresh channel, with
 * the toolkit connected to it. With `answer: false` the engine never answers an orientation request.
 */
export function openDeviceHost(answer = true, clock: DeviceClock = nodeClock): LaunchHost {
  const channel = createChannel();
  const engine = createDeviceEngine(answer ? answering : neverAnswering, ignore, clock);
  serveEngine(channel.host, engine);
  const release = connectHost(channel.toolkit);
  return {
    start: main,
    idle: new Promise<void>((resolve) => {
      engine.onStop(resolve);
    }),
    close() {
      engine.stop();
      channel.host.close();
      release();
    },
  };
}

// The app module as a host loads it, and the last trace record, kept so that none is left unmade.
const app = { main };
let lastRecord: TraceRecord | undefined;

/** The last trace record that a launch through `openLaunch` made. */
export function lastTraceRecord(): TraceRecord | undefined {
  return lastRecord;
}

// No failure goes unwaited here, so a listener for them is never kept. One env serves every
// launch, as one host shell's does.
const launchEnv: LaunchEnv = {
  later: nodeClock.later,
  keepAlive: nodeClock.keepAlive,
  onUnhandled: () => ignore,
};
const loadApp = (): Promise<unknown> => Promise.resolve(app);

/**
 * One call of the launch routine as the device shell makes it: on the device engine of a phone
 * (or, with `answer: false`, one that never answers an orientation request), on Node's timers,
 * each trace event made into its record as `--json` prints it.
 */
// A report whose `event` the device engine takes as its own output too.
type Report = Omit<LaunchReport, 'event'> & { readonly event: (traced: TraceEvent) => void };

function startLaunch(answer: boolean, report: Report): Launch {
  const engine = createDeviceEngine(answer ? answering : neverAnswering, report.event, nodeClock);
  return launch({ engine, loadApp, env: launchEnv }, report);
}

/** The whole launch routine, one `startLaunch` for each start; its entry handle is the launch's end. */
export function openLaunch(): LaunchHost {
  let launches = 0;
  return {
    async start() {
      const number = ++launches;
      const event = (traced: TraceEvent): void => {
        lastRecord = toRecord(traced, number);
      };
      await startLaunch(true, { event, problem: ignore }).over;
    },
    idle: Promise.resolve(),
    close: ignore,
  };
}

// The report of the launch left waiting, the only one of its host, made once as its env is.
const waitingReport: Report = {
  event: (traced) => {
    lastRecord = toRecord(traced, 1);
  },
  problem: ignore,
};

/**
 * A launch left waiting (`startLaunch` with no answer); `stopWaiting` stops it. One launch holds
 * the toolkit at a time, so the launches left waiting are measured one at a time.
 */
export function waitingLaunch(): Launch {
  return startLaunch(false, waitingReport);
}

/** Stops a launch that `waitingLaunch` left waiting, and settles once it has stopped. */
export async function stopWaiting(run: Launch): Promise<void> {
  run.interrupt('SIGTERM');
  await run.over;
}

/** The host as a bare object: the three calls the app makes, each answered in a later task. */
interface BareHost {
  bind(): void;
  setOrientations(orientations: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** The app's launch sequence as a raw promise chain, with nothing between it and the host. */
async function rawMain(host: BareHost): Promise<void> {
  host.bind();
  await host.setOrientations(['portrait-up', 'portrait-down']);
  void host.close();
}

/**
 * A bare host for the raw chain. With `answer: false` it never answers an orientation request but
 * keeps its resolver, as a host that may still answer must.
 */
export function openBareHost(answer = true): LaunchHost {
  const unanswered: (() => void)[] = [];
  let closed!: () => void;
  const idle = new Promise<void>((resolve) => {
    closed = resolve;
  });
  const host: BareHost = {
    bind() {},
    setOrientations() {
      return new Promise((resolve) => {
        if (answer) setImmediate(resolve);
        else unanswered.push(resolve);
      });
    },
    close() {
      return new Promise((resolve) => {
        setImmediate(() => {
          resolve();
          closed();
        });
      });
    },
  };
  return {
    start: () => rawMain(host),
    idle,
    close() {
      unanswered.length = 0;
    },
  };
}

/** One whole launch on a fresh host: until its entry handle has completed and the host is idle. */
export async function launchOnce(open: () => LaunchHost): Promise<void> {
  const host = open();
  await host.start();
  await host.idle;
  host.close();
}
