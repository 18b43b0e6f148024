// What every host engine owes the toolkit, as checks that run wherever the engine does: under
// Node's test runner for the device host, in the page for the browser host. Plain code, no
// test-runner or Node imports, so that it bundles for a browser as it is.
import type { HostRequest } from '../../channel/index.js';
import { copyPlainData } from '../../channel/data.js';
import { createChannel, isOrientation } from '../../channel/index.js';
import { connectHost } from '../../toolkit/connection.js';
import type { ContractCheck, ContractSubject, HostAnswer, HostEngine, InspectableEngine } from '../contract/index.js';
import { serveEngine } from '../serving/index.js';
import type { TraceEvent } from '../trace/index.js';
import { traceEngine } from '../trace/index.js';

function expect(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The engine served on a fresh channel, with the toolkit connected to it: how a host shell runs the app. */
function throughChannel(engine: HostEngine): () => void {
  const channel = createChannel();
  serveEngine(channel.host, engine);
  const release = connectHost(channel.toolkit);
  return () => {
    channel.host.close();
    release();
  };
}

/** Sends one request and collects its answers, noting whether any came inside `receive`. */
async function ask(subject: ContractSubject, engine: InspectableEngine, request: HostRequest): Promise<HostAnswer> {
  const answers: HostAnswer[] = [];
  let inCall = true;
  let answeredInCall = false;
  let wake: (() => void) | undefined;
  engine.receive(request, (answer) => {
    answeredInCall ||= inCall;
    answers.push(answer);
    wake?.();
  });
  inCall = false;
  expect(!answeredInCall, `the ${request.kind} request was answered inside the call that made it`);
  const limit = subject.answerWithinMs ?? 2000;
  if (answers.length === 0) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`the ${request.kind} request was not answered within ${limit} ms`));
      }, limit);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  // A few more tasks, so that a second answer would be seen.
  for (let i = 0; i < 3; i++) await nextTask();
  expect(answers.length === 1, `the ${request.kind} request was answered ${answers.length} times`);
  const [answer] = answers;
  expect(answer !== undefined, 'no answer');
  if (answer.ok) {
    const copied = answer.value === undefined ? answer : copyPlainData(answer.value);
    expect(
      copied.ok,
      `the ${request.kind} request was answered with ${copied.ok ? 'plain data' : copied.reason}, which the channel cannot carry`,
    );
  } else {
    const error = answer.error as { name?: unknown; message?: unknown } | null;
    expect(
      typeof error === 'object' &&
        error !== null &&
        typeof error.name === 'string' &&
        typeof error.message === 'string',
      `the ${request.kind} request failed with something that is not an Error`,
    );
  }
  return answer;
}

function expectAllowed(engine: InspectableEngine): void {
  expect(
    engine.allowed.length > 0 && engine.allowed.every(isOrientation),
    `allowed is ${JSON.stringify(engine.allowed)}, not a non-empty list of orientations`,
  );
}

/** The checks every host engine passes. */
export const hostContract: readonly ContractCheck[] = [
  {
    name: 'answers an orientation request once, in a later task, and then allows orientations it can name',
    async run(subject) {
      const engine = subject.makeEngine();
      engine.bind();
      await ask(subject, engine, { kind: 'set-orientations', orientations: ['portrait-up', 'portrait-down'] });
      expectAllowed(engine);
    },
  },
  {
    name: 'answers an empty orientation list (the host default) once, in a later task',
    async run(subject) {
      const engine = subject.makeEngine();
      engine.bind();
      await ask(subject, engine, { kind: 'set-orientations', orientations: [] });
      expectAllowed(engine);
    },
  },
  {
    name: 'answers the close request once, in a later task',
    async run(subject) {
      const engine = subject.makeEngine();
      engine.bind();
      await ask(subject, engine, { kind: 'close' });
    },
  },
  {
    name: 'runs the app to the end through the toolkit: closed on success, no close on failure',
    async run(subject) {
      const engine = subject.makeEngine();
      const events: TraceEvent['event'][] = [];
      const disconnect = (subject.connect ?? throughChannel)(traceEngine(engine, (event) => events.push(event.event)));
      const limit = subject.answerWithinMs ?? 2000;
      try {
        // The app's entry handle waits on the orientation request, so it too must settle in time.
        let failure: unknown;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => {
            resolve('late');
          }, limit);
        });
        const ended = await Promise.race([
          subject.main().then(
            () => 'ended' as const,
            (caught: unknown) => {
              failure = caught;
              return 'ended' as const;
            },
          ),
          late,
        ]);
        clearTimeout(timer);
        expect(
          ended === 'ended',
          `the app's entry handle did not settle within ${limit} ms: ${unanswered(events) ?? 'no request was left'} unanswered`,
        );
        const answered = events.indexOf('orientations-answered');
        expect(
          events[0] === 'bound' && events[1] === 'orientations-requested',
          `the app began with ${events.join(', ')}`,
        );
        expect(
          answered === 2,
          `the orientation request was not answered before the entry handle completed: ${events.join(', ')}`,
        );
        expect(
          failure === undefined ? events[3] === 'close-requested' : !events.includes('close-requested'),
          failure === undefined ? 'the app finished without a close request' : 'the app asked to close after a failure',
        );
        // Closing a channel fails the requests still outstanding on it, so the close request's answer comes first.
        for (
          let waited = 0;
          failure === undefined && !events.includes('close-answered') && waited < limit;
          waited += 10
        ) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        expect(
          failure !== undefined || events.includes('close-answered'),
          `the close request was not answered within ${limit} ms`,
        );
      } finally {
        disconnect();
      }
    },
  },
];

/** The request that the trace shows asked and not answered, in words. */
function unanswered(events: readonly TraceEvent['event'][]): string | undefined {
  if (events.includes('orientations-requested') && !events.includes('orientations-answered'))
    return 'the set-orientations request was';
  if (events.includes('close-requested') && !events.includes('close-answered')) return 'the close request was';
  return undefined;
}
