// Takes the README's pictures, in the browser the tests use: the diagnostic page after a run on
// desktop Chromium's own screen.orientation, and the device page with a phone that cannot close
// apps, turned a quarter turn left after the app's request.
// node dist/hosts/browser/screenshot.js [TRACE_PATH [DEVICE_PATH]]
import { resolve } from 'node:path';
import { browserUnderTest, readTrace } from './harness.js';
import { servePage } from './serve.js';

const tracePath = resolve(process.argv[2] ?? 'docs/browser-host-trace.png');
const devicePath = resolve(process.argv[3] ?? 'docs/device-page.png');
const chromium = browserUnderTest({ ...process.env, CI: 'true' });
const served = await servePage();
const browser = await chromium.launch();
try {
  const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  await page.goto(served.url);
  await readTrace(page);
  await page.screenshot({ path: tracePath, fullPage: true });
  process.stdout.write(`${tracePath}\n`);

  const device = await browser.newPage({ viewport: { width: 1100, height: 700 } });
  await device.goto(`${served.url}device/?device=no-close`);
  await readTrace(device);
  await device.keyboard.press('ArrowLeft');
  // Let the quarter turn finish.
  await device.evaluate(() => new Promise((done) => setTimeout(done, 500)));
  await device.screenshot({ path: devicePath, fullPage: true });
  process.stdout.write(`${devicePath}\n`);
} finally {
  await browser.close();
  await served.stop();
}
