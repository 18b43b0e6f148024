/*
 * Holds the simulated devices as one table. The command line accepts its keys as `--device`
 * values, prints the summaries in its usage and passes the chosen entry on as the engine's
 * profile. The name type and the name list both derive from the keys, so a new entry becomes
 * selectable without further edits here.
 */
import { Orientation } from '../../channel/index.js';
import type { DeviceProfile } from './types.js';

/**
 * One array shared by four profiles, and exposed by an engine as `allowed` until a request is
 * applied, so it must not be changed in place.
 */
const all = Object.values(Orientation);

/** The devices the host can simulate, by name; they differ only in these facts. */
export const devices = {
  phone: {
    summary: 'all four orientations; starts portrait up; closes apps',
    supported: all,
    start: 'portrait-up',
    restricts: true,
    closes: true,
  },
  'phone-no-upside-down': {
    summary: 'no portrait down: applies the part of a request it supports',
    supported: ['portrait-up', 'landscape-left', 'landscape-right'],
    start: 'portrait-up',
    restricts: true,
    closes: true,
  },
  tablet: {
    summary: 'landscape by nature; starts landscape left; all four orientations',
    supported: all,
    start: 'landscape-left',
    restricts: true,
    closes: true,
  },
  'large-screen': {
    summary: 'takes orientation requests but does not restrict its screen',
    supported: all,
    start: 'landscape-left',
    restricts: false,
    closes: true,
  },
  'no-close': {
    summary: 'cannot close apps: the close request fails and the app stays open',
    supported: all,
    start: 'portrait-up',
    restricts: true,
    closes: false,
  },
} as const satisfies Record<string, DeviceProfile>;

/** The name of a simulated device. */
export type DeviceName = keyof typeof devices;

/** Every device name, the default first. */
export const deviceNames = Object.keys(devices) as DeviceName[];
