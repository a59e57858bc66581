import { provider } from '../state/container';
import type { Platform } from './types';
import { createWebPlatform } from './web/webPlatform';

/** The browser's platform; tests override it with the fake. */
export const platformProvider = provider<Platform>('platform', () => createWebPlatform());
