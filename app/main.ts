import { Orientation, initBinding, requestClose, setPreferredOrientations } from '../toolkit/index.js';

/** Binds the toolkit, allows only the portrait orientations, then asks the host to close the app. */
export async function main(): Promise<void> {
  initBinding();
  await setPreferredOrientations([Orientation.portraitUp, Orientation.portraitDown]);
  void requestClose();
}
