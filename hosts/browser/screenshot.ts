// Takes the README's picture of the diagnostic page after a run on desktop Chromium's own
// screen.orientation, in the browser the tests use: node dist/hosts/browser/screenshot.js [PATH]
import { resolve } from 'node:path';
import { browserUnderTest, readTrace } from './harness.js';
import { servePage } from './serve.js';

const path = resolve(process.argv[2] ?? 'docs/browser-host-trace.png');
const chromium = browserUnderTest({ ...process.env, CI: 'true' });
const served = await servePage();
const browser = await chromium.launch();
try {
  const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  await page.goto(served.url);
  await readTrace(page);
  await page.screenshot({ path, fullPage: true });
  process.stdout.write(`${path}\n`);
} finally {
  await browser.close();
  await served.stop();
}
