// The sign-in, sign-up and notice pages: small server-rendered HTML in the app's dark monospace look.

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const style = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#0d1117;color:#e6edf3;font-family:ui-monospace,"SFMono-Regular",Menlo,Consolas,"Liberation Mono",monospace;display:flex;align-items:center;justify-content:center;padding:16px}
main{width:100%;max-width:420px}
h1{color:#00e5ff;font-size:20px;letter-spacing:4px;margin:0 0 4px}
p.sub{color:#8b949e;margin:0 0 20px;font-size:13px}
section{border:1px solid #30363d;border-radius:6px;padding:16px;margin-bottom:16px;background:#161b22}
h2{font-size:14px;letter-spacing:2px;color:#00e5ff;margin:0 0 12px}
label{display:block;font-size:12px;color:#8b949e;margin:10px 0 4px;letter-spacing:1px}
input[type=text],input[type=password]{width:100%;padding:10px;background:#0d1117;color:#e6edf3;border:1px solid #30363d;border-radius:4px;font:inherit}
input:focus{outline:none;border-color:#00e5ff}
button{margin-top:14px;width:100%;padding:10px;font:inherit;font-weight:bold;letter-spacing:2px;color:#0d1117;background:#00e5ff;border:0;border-radius:4px;cursor:pointer}
button.secondary{background:transparent;color:#00e5ff;border:1px solid #00e5ff}
.error{border:1px solid #ff1744;color:#ff1744;background:rgba(255,23,68,.1);padding:10px;border-radius:4px;margin-bottom:16px;font-size:13px}
.ok{color:#00e676}
small{color:#8b949e}
`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><main>
<h1>VORLANE</h1>
${body}
</main></body></html>`;
}

export interface AuthorizeParams {
  response_type: string;
  client_id: string;
  redirect_uri: string;
  scope: string;
  state: string;
  code_challenge: string;
  code_challenge_method: string;
}

export const authorizeParamNames: readonly (keyof AuthorizeParams)[] = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'code_challenge',
  'code_challenge_method',
];

function hidden(params: AuthorizeParams, csrf: string): string {
  const fields = authorizeParamNames.map(
    (name) => `<input type="hidden" name="${name}" value="${escapeHtml(params[name])}">`,
  );
  fields.push(`<input type="hidden" name="csrf_token" value="${escapeHtml(csrf)}">`);
  return fields.join('');
}

export interface SignInPageInput {
  params: AuthorizeParams;
  csrf: string;
  error?: string | undefined;
  /** Values typed before a refused attempt, shown again (never the password). */
  values?: Partial<Record<'username' | 'display_name' | 'callsign', string>> | undefined;
  /** The form that the error belongs to. */
  form?: 'signin' | 'signup' | undefined;
}

export function signInPage({ params, csrf, error, values = {}, form }: SignInPageInput): string {
  const v = (name: 'username' | 'display_name' | 'callsign') => escapeHtml(values[name] ?? '');
  const err = error ? `<div class="error" role="alert">${escapeHtml(error)}</div>` : '';
  const signInName = form === 'signin' ? v('username') : '';
  const up = form === 'signup';
  return page(
    'Vorlane sign-in',
    `<p class="sub">Tactical session server</p>${err}
<section><h2>SIGN IN</h2>
<form method="post" action="/oauth/authorize" id="signin-form">${hidden(params, csrf)}
<input type="hidden" name="action" value="signin">
<label for="signin-username">USERNAME</label>
<input type="text" id="signin-username" name="username" autocomplete="username" required maxlength="32" value="${signInName}" autofocus>
<label for="signin-password">PASSWORD</label>
<input type="password" id="signin-password" name="password" autocomplete="current-password" required maxlength="128">
<button type="submit" id="signin-submit">SIGN IN</button>
</form></section>
<section><h2>NEW OPERATOR? SIGN UP</h2>
<form method="post" action="/oauth/authorize" id="signup-form">${hidden(params, csrf)}
<input type="hidden" name="action" value="signup">
<label for="signup-username">USERNAME</label>
<input type="text" id="signup-username" name="username" autocomplete="username" required minlength="3" maxlength="32" pattern="[A-Za-z0-9._\\-]{3,32}" value="${up ? v('username') : ''}">
<small>3 to 32 letters, digits, ".", "_" or "-"</small>
<label for="signup-password">PASSWORD</label>
<input type="password" id="signup-password" name="password" autocomplete="new-password" required minlength="8" maxlength="128">
<small>at least 8 characters</small>
<label for="signup-display-name">DISPLAY NAME</label>
<input type="text" id="signup-display-name" name="display_name" autocomplete="name" required maxlength="64" value="${up ? v('display_name') : ''}">
<label for="signup-callsign">CALLSIGN</label>
<input type="text" id="signup-callsign" name="callsign" required maxlength="32" placeholder="ECHO-1" value="${up ? v('callsign') : ''}">
<button type="submit" id="signup-submit" class="secondary">SIGN UP</button>
</form></section>`,
  );
}

export function continuePage(
  params: AuthorizeParams,
  csrf: string,
  displayName: string,
  callsign: string,
): string {
  return page(
    'Vorlane sign-in',
    `<p class="sub">Tactical session server</p>
<section><h2>SIGNED IN</h2>
<p>As <strong class="ok">${escapeHtml(displayName)}</strong> (${escapeHtml(callsign)}).</p>
<form method="post" action="/oauth/authorize" id="continue-form">${hidden(params, csrf)}
<input type="hidden" name="action" value="continue">
<button type="submit" id="continue-submit">CONTINUE</button>
</form>
<form method="post" action="/oauth/authorize" id="switch-form">${hidden(params, csrf)}
<input type="hidden" name="action" value="switch">
<button type="submit" id="switch-submit" class="secondary">USE ANOTHER ACCOUNT</button>
</form></section>`,
  );
}

export function errorPage(title: string, message: string): string {
  return page(
    title,
    `<section><h2>${escapeHtml(title.toUpperCase())}</h2><p>${escapeHtml(message)}</p></section>`,
  );
}
