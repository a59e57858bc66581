// The server as npm start runs it, without building the app first: what the scaled tests start as processes.
import { main } from '../main.js';

main(new URL('../../..', import.meta.url).pathname).catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
