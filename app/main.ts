/**
 * The app the package ships (the package entry 'portrait-launch/app'), which a host loads as a module.
 *
 * @module portrait-launch/app
 */
import { Orientation, initBinding, requestClose, setPreferredOrientations } from 'portrait-launch/toolkit';

/** Binds the toolkit, allows only the portrait orientations, then asks the host to close the app. */
export async function main(): Promise<void> {
  let answered: Promise<unknown>;
  try {
    initBinding();
    answered = setPreferredOrientations([Orientation.portraitUp, Orientation.portraitDown]);
  } catch (failure) {
    // Raised before the wait: yield once, so that main returns its entry handle still pending and
    // the same failure reaches it after main has returned.
    await Promise.resolve();
    throw failure;
  }
  await answered;
  void requestClose();
}
