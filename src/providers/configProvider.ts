import type { DeploymentConfig } from '../core/config';
import { provider } from '../state/container';

/**
 * The deployment settings, resolved once at start-up: main.tsx loads them and overrides this
 * entry; tests override it with `defaultConfig(<their server>)` or their own values.
 */
export const configProvider = provider<DeploymentConfig>('config', () => {
  throw new Error('deployment settings not loaded: override configProvider with the resolved config');
});
