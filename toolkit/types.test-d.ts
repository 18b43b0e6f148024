// Type-level checks of the toolkit's public API as an app imports it, by the package's name:
// or any other line does not. Nothing here runs; the checks sit in a function nobody calls.
import * as toolkit from 'portrait-launch/toolkit';
import type { Binding, ChannelErrorCode, HostErrorCode, ToolkitErrorCode } from 'portrait-launch/toolkit';
import {
  ChannelError,
  Orientation,
  ToolkitError,
  initBinding,
  isHostError,
  requestClose,
  setPreferredOrientations,
} from 'portrait-launch/toolkit';

/** Takes a value of the type asked for, or of a narrower one. */
function is<T>(value: T): T {
  return value;
}

export function toolkitTypes(): void {
  // The orientations: four names, each a wire name.
  is<Orientation>(Orientation.portraitUp);
  is<Orientation>('landscape-right');
  // @ts-expect-error there is no fifth orientation.
  is<Orientation>('sideways');
  // @ts-expect-error nor a name for one.
  is<keyof typeof Orientation>('sideways');

  // Binding: synchronous, with a flag the app reads but cannot set.
  const binding = is<Binding>(initBinding());
  is<boolean>(binding.connected);
  // @ts-expect-error connected is read-only.
  binding.connected = false;
  // @ts-expect-error initBinding takes nothing.
  initBinding('phone');

  // The orientation request: a list of orientations, read-only lists too; a Promise of the host's answer.
  void is<Promise<unknown>>(setPreferredOrientations([Orientation.portraitUp, Orientation.portraitDown]));
  void setPreferredOrientations(['portrait-up', 'landscape-left'] as const);
  void setPreferredOrientations([]);
  // @ts-expect-error not an orientation.
  void setPreferredOrientations(['sideways']);
  // @ts-expect-error one orientation, not a list of them.
  void setPreferredOrientations(Orientation.portraitUp);
  // @ts-expect-error the list is not optional.
  void setPreferredOrientations();

  // The close request: a Promise the app may drop.
  void is<Promise<unknown>>(requestClose());
  // @ts-expect-error requestClose takes nothing.
  void requestClose(true);

  // The errors an app can meet, each with its codes.
  is<ToolkitErrorCode>(new ToolkitError('no-host', 'no host').code);
  is<ChannelErrorCode>(new ChannelError('channel-closed', 'closed').code);
  is<HostErrorCode>('cannot-close');
  // @ts-expect-error not a code of ToolkitError.
  is<ToolkitError>(new ToolkitError('exploded', 'no'));
  // @ts-expect-error not a code of HostError.
  is<HostErrorCode>('exploded');

  // A host failure told apart without casts: the guard narrows to its name and code.
  const failure: unknown = new Error('refused');
  if (isHostError(failure, 'unsupported')) {
    is<'unsupported'>(failure.code);
    is<'HostError'>(failure.name);
  }
  if (isHostError(failure)) is<HostErrorCode>(failure.code);
  // @ts-expect-error not a code of HostError.
  isHostError(failure, 'exploded');

  // What only a host shell calls is not here: it comes from 'portrait-launch/host'.
  // @ts-expect-error connecting the toolkit to a channel.
  is<unknown>(toolkit.connectHost);
  // @ts-expect-error the launch routine.
  is<unknown>(toolkit.launch);
}
