/*
 * Checks a command-line program from the outside, by running it as a child process. The first
 * group passes arguments that end the program at once, and compares exit status, stdout and stderr
 * exactly. The second leaves the program running on a free port, reads the addresses it prints,
 * then fetches each page and compares its navigation links with that same list.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const web = fileURLToPath(new URL('./web.js', import.meta.url));
// What `npm run web` runs: it reads the arguments from the sources, and builds only to serve.
const script = fileURLToPath(new URL('../../../../scripts/web.js', import.meta.url));
const { version } = JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Runs `npm run web`'s program (or `program`) on arguments that end it before it serves anything. */
function run(args: string[], program = web): { status: number | null; stdout: string; stderr: string } {
  // A child still running after ten seconds is killed and its status is null, so a program that
  // starts serving by mistake fails the comparison rather than hanging the test.
  const { status, stdout, stderr } = spawnSync(process.execPath, [program, ...args], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  return { status, stdout, stderr };
}

describe('npm run web: the command line', () => {
  // Each row pairs arguments with the message expected between `web: ` and the help hint. 65536 is
  // one past the highest port, and `-h` counts as `--help`, so the last row gives that option
  // twice.
  const usage = [
    [['--bogus'], "unknown option '--bogus'"],
    [['--port'], "option '--port' needs a value"],
    [['--prod=yes'], "option '--prod' takes no value"],
    [['8080'], "unexpected argument '8080'"],
    [['--port', '65536'], '--port takes a port number from 0 to 65535, not "65536"'],
    [['--port', 'http'], '--port takes a port number from 0 to 65535, not "http"'],
    [['--port', '0', '--port', '8000'], '--port is given more than once'],
    [['--prod', '-h', '--help'], '--help is given more than once'],
  ] as const;
  for (const [args, message] of usage) {
    test(`${args.join(' ')} is a usage error: one line, where to read the usage, exit 2`, () => {
      assert.deepEqual(run([...args]), {
        status: 2,
        stdout: '',
        stderr: `web: ${message}\nTry 'npm run web -- --help'.\n`,
      });
    });
  }

  test('--version and --help', () => {
    assert.deepEqual(run(['--version']), { status: 0, stdout: `web ${version}\n`, stderr: '' });
    const help = run(['--help']);
    assert.equal(help.status, 0);
    assert.match(help.stdout, /^Usage: npm run web -- \[options\]\n[^]*--version[^]*Exit status: 0 stopped/);
  });

  test('the script that npm runs answers them from the sources, and builds nothing for them', () => {
    // A build would print npm's lines on stdout, and take seconds.
    assert.deepEqual(run(['--version'], script), run(['--version']));
    assert.deepEqual(run(['--help'], script), run(['--help']));
    assert.deepEqual(run(['--port', '1', '--port', '2'], script), {
      status: 2,
      stdout: '',
      stderr: "web: --port is given more than once\nTry 'npm run web -- --help'.\n",
    });
  });
});

describe('npm run web: the server', () => {
  test('prints the address of each page it serves, and the pages link to each other', async () => {
    const child = spawn(process.execPath, [web, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let stdout = '';
      child.stdout.setEncoding('utf8');
      for await (const text of child.stdout) {
        stdout += String(text);
        // Output may arrive in pieces of any size, so it is gathered until it holds five newlines,
        // which split into six parts. The server doesn't exit by itself, so waiting for the stream
        // to end would hang.
        if (stdout.split('\n').length > 5) break;
      }
      const addresses = [...stdout.matchAll(/ (http:\/\/127\.0\.0\.1:\d+\/\S*)$/gm)].map((match) => match[1] ?? '');
      const root = addresses[0] ?? '';
      assert.deepEqual(
        addresses.map((address) => address.slice(root.length)),
        ['', 'device/', 'prod/', 'contract/'],
      );
      for (const address of addresses) {
        const response = await fetch(address);
        assert.equal(response.status, 200, address);
        // Links are resolved against their own page's address, so relative ones compare equal to
        // the printed list, in the same order.
        const links = [...(await response.text()).matchAll(/<nav [^]*?<\/nav>/g)].flatMap(([nav]) =>
          [...nav.matchAll(/href="([^"]+)"/g)].map((match) => new URL(match[1] ?? '', address).href),
        );
        // The production page is the app alone, with no page of the host around it.
        if (!address.endsWith('/prod/')) assert.deepEqual(links, addresses, address);
      }
    } finally {
      // Runs after a failed assertion too, so the server doesn't outlive the test.
      child.kill('SIGTERM');
    }
  });
});
