// A bare page around the web adapters, served by the tests under /__harness/ on the app's origin.
import { WebAuthSession } from '../../src/platform/web/webAuthSession';
import { loadWebDeploymentConfig } from '../../src/platform/web/webConfig';
import { WebCredentialStore } from '../../src/platform/web/webCredentials';
import { WebSecureCrypto } from '../../src/platform/web/webCrypto';
import { OAuthException, OAuthService } from '../../src/services/oauthService';

const platform = {
  credentials: new WebCredentialStore(),
  authSession: new WebAuthSession(),
  crypto: new WebSecureCrypto(),
};
const config = {
  defaultServerBaseUrl: window.location.origin,
  oauthRedirectUri: `${window.location.origin}/oauth/callback`,
};

const out = document.getElementById('out')!;
const show = (outcome: unknown) => {
  out.textContent = JSON.stringify(outcome);
};
const failure = (e: unknown) =>
  e instanceof OAuthException
    ? { error: e.error, errorDescription: e.errorDescription, text: String(e) }
    : { thrown: e instanceof Error ? e.message : String(e) };

// both start inside the click handler: the popup is opened within the user's gesture
document.getElementById('signin')!.addEventListener('click', () => {
  out.textContent = 'pending';
  OAuthService.launchOAuthFlow(platform, config).then(
    (result) => show({ result }),
    (e) => show(failure(e)),
  );
});
document.getElementById('signout')!.addEventListener('click', () => {
  out.textContent = 'pending';
  OAuthService.logoutBrowserSession(platform, config).then(
    () => show({ loggedOff: true }),
    (e) => show(failure(e)),
  );
});

Object.assign(window, { harness: { platform, config, OAuthService, loadWebDeploymentConfig } });
