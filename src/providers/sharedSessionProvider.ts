import { provider } from '../state/container';

/**
 * The session of the share link the app was opened at ("<shareBaseUrl>/s/<id>"), or null: main.tsx
 * reads the page's address once and overrides this entry.
 */
export const sharedSessionIdProvider = provider<string | null>('sharedSessionId', () => null);
