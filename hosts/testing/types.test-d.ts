// Type-level checks of what an app's tests import, by the package's name: `tsc` fails when a line
// under `@ts-expect-error` type-checks, or any other line does not. Nothing here runs.
import type { DeviceRun, DeviceRunOptions, TraceRecord } from 'portrait-launch/testing';
import { DeviceRunError, deviceNames, runOnDevice } from 'portrait-launch/testing';
import { main } from 'portrait-launch/app';

/** Takes a value of the type asked for, or of a narrower one. */
function is<T>(value: T): T {
  return value;
}

export async function testingTypes(): Promise<void> {
  const run = is<DeviceRun>(await runOnDevice(main, { device: 'tablet', fault: 'refuse-close', answerAfterMs: 50 }));
  // The records are the trace events, each with its launch; an event's name narrows its fields.
  const [first] = run.records;
  if (first?.event === 'orientations-answered') is<'ok' | 'failed'>(first.outcome);
  is<number | undefined>(first?.launch);
  is<TraceRecord[]>(run.records);
  if (run.result.how === 'interrupted') is<string>(run.result.signal);
  is<DeviceRunOptions>({ orientation: 'landscape-left', signal: new AbortController().signal });
  is<string>(deviceNames[0] ?? 'phone');
  is<'invalid-value' | 'conflict' | 'unknown-option' | 'nested' | 'timed-out'>(
    new DeviceRunError('conflict', 'no').code,
  );
  is<DeviceRunOptions>({ timeoutMs: 100, stacks: false });
  // @ts-expect-error no such device.
  is<DeviceRunOptions>({ device: 'watch' });
  // @ts-expect-error no such fault.
  is<DeviceRunOptions>({ fault: 'sometimes' });
  // @ts-expect-error the delay is a number of milliseconds.
  is<DeviceRunOptions>({ answerAfterMs: '50' });
}
