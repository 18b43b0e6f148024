// The least a launch can cost as a whole process, as an ES module: the app's three calls (bind, an
// orientation request answered in a later task, a dropped close) on a bare object, with no toolkit,
// channel or engine. One file with no imports, so that it loads as little as a module can; the same
// chain as bare-launch.cts, which is the baseline that the target is set against.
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

await main();
