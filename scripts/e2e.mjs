// npm run e2e: the browser tests, in the Chromium of this machine; never skipped.
import { spawnSync } from 'node:child_process';
import { buildIfStale } from './build.mjs';
import { findChromium, installHint } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(installHint);
  process.exit(1);
}
buildIfStale();
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
