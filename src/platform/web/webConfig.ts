import { type DeploymentConfig, resolveConfig } from '../../core/config';

/** config.json may be missing or slow; the app starts on its defaults rather than wait. */
const fetchTimeoutMs = 5_000;

/**
 * The deployment settings of this page: config.json beside the app (written by the server that
 * serves it), over the build's own values, over defaults on the page's origin.
 */
export async function loadWebDeploymentConfig(): Promise<DeploymentConfig> {
  const origin = window.location.origin;
  const build = { clientSecret: import.meta.env.VITE_VORLANE_CLIENT_SECRET };
  let fetched: unknown = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const read = async (): Promise<unknown> => {
    const res = await (earlyRequest() ??
      fetch(new URL(`${import.meta.env.BASE_URL}config.json`, origin), {
        cache: 'no-cache',
        credentials: 'same-origin',
        signal: AbortSignal.timeout(fetchTimeoutMs),
      }));
    // a server without the file may answer with the app's index page instead
    return res?.ok && (res.headers.get('content-type') ?? '').includes('json') ? await res.json() : null;
  };
  try {
    // the limit covers the body too: the early request has no signal that would end a stalled one
    fetched = await Promise.race([
      read(),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), fetchTimeoutMs);
      }),
    ]);
  } catch {
    // offline or no config.json: the defaults serve
  } finally {
    clearTimeout(timer);
  }
  return resolveConfig(fetched, origin, build);
}

type EarlyWindow = Window & { __vorlaneConfigResponse?: Promise<Response | null> };

/** The request index.html started before the app's code arrived, taken once. */
function earlyRequest(): Promise<Response | null> | null {
  const w = window as EarlyWindow;
  const early = w.__vorlaneConfigResponse;
  if (!early) return null;
  w.__vorlaneConfigResponse = undefined;
  return early;
}
