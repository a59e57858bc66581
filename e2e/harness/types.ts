import type { DeploymentConfig } from '../../src/core/config';
import type { CredentialStore, SecureCrypto } from '../../src/platform/types';

/** What harness.ts puts on `window` for the tests to call. */
export interface HarnessWindow {
  harness: {
    platform: { credentials: CredentialStore; crypto: SecureCrypto };
    loadWebDeploymentConfig(): Promise<DeploymentConfig>;
    OAuthService: {
      generateCodeChallenge(platform: { crypto: SecureCrypto }, verifier: string): Promise<string>;
    };
  };
}
