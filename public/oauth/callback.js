// Hands this page's full URL (code and state, or the error) back to the Vorlane window that opened
// the sign-in popup, on this origin only, then closes. A separate file, so a strict CSP can forbid
// inline script.
(() => {
  const url = window.location.href;
  let handedBack = false;
  try {
    if (window.opener && window.opener !== window) {
      window.opener.postMessage({ type: 'vorlane-oauth-callback', url }, window.location.origin);
      handedBack = true;
    }
  } catch {
    // the opener is gone or on another origin: nothing to hand back to
  }
  // the code has done its work here: keep it out of this window's history
  try {
    window.history.replaceState(null, '', window.location.pathname);
  } catch {
    // not fatal
  }
  const status = document.getElementById('status');
  if (handedBack) {
    window.close();
    if (status) status.textContent = 'Signed in. You can close this window.';
  } else if (status) {
    status.textContent = 'This window was not opened by Vorlane. You can close it.';
  }
})();
