// The device host's output: synchronous writes to stdout and stderr that survive a pipe left
// non-blocking (EAGAIN), a reader that goes away and a full disk.
import { writeSync } from 'node:fs';
import { ExitStatus } from '../../cli/types.js';

/**
 * Writes all of `text` to `fd` at once. The text goes as a string, so that a line that goes out
 * whole, as nearly every one does, takes no Buffer (whose code Node 20 compiles for it, at a cost
 * the start shows); what is left of one that does not, as bytes. Returns what is left when the
 * descriptor would block (EAGAIN); throws any other failure.
 */
function writeAll(fd: number, text: string): Buffer | undefined {
  let rest: Buffer | undefined;
  try {
    const written = writeSync(fd, text);
    if (written === Buffer.byteLength(text)) return undefined;
    rest = Buffer.from(text).subarray(written);
    while (rest.length > 0) rest = rest.subarray(writeSync(fd, rest));
    return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    return rest ?? Buffer.from(text);
  }
}

/** Writes to stderr; where stderr itself cannot be written, there is nowhere left to say so. */
export function writeStderr(text: string): void {
  try {
    writeAll(2, text);
  } catch {
    // Nothing to do: the exit status still tells.
  }
}

/**
 * Where the trace and the usage go: synchronous writes to fd 1, since Node's stdout stream first
 * loads its stream and socket modules, which for a pipe cost more than the launch itself.
 *
 * A reader that goes away (EPIPE: `| head`) ends the output quietly, not the run: nothing is said
 * on stderr and the exit status is the one the run would have had with its output read, as a
 * shell user expects of a command in a pipeline. A pipe that the parent left non-blocking and that
 * is full hands the rest to the stream. Any other failure (a full disk) ends the output too, and
 * `done` reports it in one line through `tell` and makes the status a failure. A stdout closed
 * before the start (`>&-`) is none: Node opens /dev/null in its place, so the output is discarded
 * and the status is the app's. `watch` takes the stdout stream's failures as the writer's own,
 * for a stream that the app writes to as well.
 */
export function stdoutWriter(
  tell: (text: string) => void,
  stdout: () => NodeJS.WriteStream = () => process.stdout,
  fd = 1,
): {
  write: (text: string) => void;
  watch: (stream: NodeJS.WriteStream) => void;
  done: (what: string, status: ExitStatus) => Promise<ExitStatus>;
} {
  let state: 'direct' | 'stream' | 'gone' | 'failed' = 'direct';
  let failure: NodeJS.ErrnoException | undefined;
  const fail = (error: NodeJS.ErrnoException): void => {
    if (error.code === 'EPIPE') {
      if (state !== 'failed') state = 'gone';
    } else if (state !== 'failed') {
      state = 'failed';
      failure = error;
    }
  };
  let watched = false;
  // A stream with a listener for 'error' never throws its failure as an uncaught exception.
  const watch = (stream: NodeJS.WriteStream): void => {
    if (watched) return;
    watched = true;
    stream.on('error', fail);
  };
  const write = (text: string): void => {
    if (state === 'direct') {
      let rest: Buffer | undefined;
      try {
        rest = writeAll(fd, text);
      } catch (error) {
        fail(error as NodeJS.ErrnoException);
        return;
      }
      if (rest === undefined) return;
      state = 'stream';
      watch(stdout());
      stdout().write(rest);
      return;
    }
    if (state === 'stream') stdout().write(text);
  };
  // The stream writes in order, so the callback of an empty write comes once all before it are out.
  const flushed = (): Promise<void> =>
    state === 'stream'
      ? new Promise((settle) =>
          stdout().write('', () => {
            settle();
          }),
        )
      : Promise.resolve();
  const done = async (what: string, status: ExitStatus): Promise<ExitStatus> => {
    await flushed();
    if (!failure) return status;
    tell(`cannot write ${what}: ${failure.message}`);
    return status === ExitStatus.done ? ExitStatus.failed : status;
  };
  return { write, watch, done };
}
