import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';

test(
  'keepAlive holds the process open once its event loop runs dry, and lets it end once released',
  { timeout: 30_000 },
  async (t) => {
    // A process with nothing left to run but a signal handler, which holds no process open.
    const script = `
    const { nodeClock } = await import(${JSON.stringify(new URL('./node-clock.js', import.meta.url).href)});
    const release = nodeClock.keepAlive();
    process.on('SIGUSR2', () => {
      release();
      process.stdout.write('released\\n');
    });
    process.stdout.write('held\\n');
  `;
    const child = spawn(process.execPath, ['--input-type=module', '--eval', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A process that release does not let end would otherwise outlive the test.
    t.after(() => {
      child.kill('SIGKILL');
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout === 'held\n') child.kill('SIGUSR2');
    });
    const status = await new Promise<number | null>((resolve) => {
      child.on('close', (code) => {
        resolve(code);
      });
    });
    assert.equal(stdout, 'held\nreleased\n');
    assert.equal(status, 0);
  },
);
