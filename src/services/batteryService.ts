import { platformProvider } from '../platform/platformProvider';
import type { Battery } from '../platform/types';
import { provider } from '../state/container';

/** The one battery source: the voice report's low-battery warning and the status bar read it. */
export const batteryServiceProvider = provider<Battery>(
  'batteryService',
  (ref) => ref.read(platformProvider).battery,
);
