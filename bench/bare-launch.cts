// The least a launch can cost as a whole process, written the cheapest way Node runs a program: one
// CommonJS file with no imports (no ES-module loader, nothing else to resolve), making the app's
// three calls (bind, an orientation request answered in a later task, a dropped close) on a bare
// object with no toolkit, channel or engine. The same chain as bare-launch.ts.
const host = {
  bind(): void {},
  setOrientations(orientations: readonly string[]): Promise<number> {
    return new Promise((resolve) => setImmediate(resolve, orientations.length));
  },
  close(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  },
};

async function main(): Promise<void> {
  host.bind();
  await host.setOrientations(['portrait-up', 'portrait-down']);
  void host.close();
}

void main();
