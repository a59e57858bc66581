// npm start: build the app when stale, then run the session server (TypeScript through tsx).
import { register } from 'tsx/esm/api';
import { buildIfStale } from './build.mjs';

buildIfStale();
register();
const root = new URL('..', import.meta.url).pathname;
const { main } = await import('../server/src/main.ts');
main(root).catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
