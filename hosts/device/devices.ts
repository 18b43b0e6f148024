import type { DeviceProfile } from './types.js';

/** The devices the host can simulate, by name. */
export const devices = {
  phone: {
    supported: ['portrait-up', 'portrait-down', 'landscape-left', 'landscape-right'],
    start: 'portrait-up',
  },
} as const satisfies Record<string, DeviceProfile>;

/** The name of a simulated device. */
export type DeviceName = keyof typeof devices;
