import { fileURLToPath } from 'node:url';
import type { BrowserContext } from '@playwright/test';
import { build } from 'vite';

let bundle: Promise<string> | null = null;

/** The harness and the app modules it imports, bundled once per test run. */
function harnessScript(): Promise<string> {
  bundle ??= build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./harness.ts', import.meta.url)),
        formats: ['es'],
        fileName: 'harness',
      },
    },
  }).then((out) => {
    const first = Array.isArray(out) ? out[0]! : out;
    if (!('output' in first)) throw new Error('unexpected vite build result');
    return first.output[0].code;
  });
  return bundle;
}

const page = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><title>harness</title></head>
<body>
  <button id="signin">sign in</button> <button id="signout">sign out</button>
  <pre id="out"></pre>
  <script type="module" src="/__harness/harness.js"></script>
</body></html>`;

/** Serves /__harness/ on the app's own origin, so the adapters run exactly where the app runs. */
export async function serveHarness(context: BrowserContext): Promise<void> {
  const script = await harnessScript();
  await context.route('**/__harness/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/__harness/harness.js')
      return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({ contentType: 'text/html', body: page });
  });
}
