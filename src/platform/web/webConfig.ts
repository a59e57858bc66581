import { type DeploymentConfig, resolveConfig } from '../../core/config';

/** config.json may be missing or slow; the app starts on its defaults rather than wait. */
const fetchTimeoutMs = 5_000;

/** The last config.json that arrived: a start without the network keeps its deployment. */
export const storedConfigKey = 'vorlane_deployment_config';

/**
 * The deployment settings of this page: config.json beside the app (written by the server that
 * serves it), over the build's own values, over defaults on the page's origin. Without an answer
 * (offline, or no answer in time) the last config.json that came serves instead.
 */
export async function loadWebDeploymentConfig(
  storage: Storage | null = localStorageOrNull(),
): Promise<DeploymentConfig> {
  const origin = window.location.origin;
  const build = { clientSecret: import.meta.env.VITE_VORLANE_CLIENT_SECRET };
  let fetched: unknown = null;
  let answered = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const read = async (): Promise<unknown> => {
    const res = await (earlyRequest() ??
      fetch(new URL(`${import.meta.env.BASE_URL}config.json`, origin), {
        cache: 'no-cache',
        credentials: 'same-origin',
        signal: AbortSignal.timeout(fetchTimeoutMs),
      }));
    // the early request answers null where the network failed
    if (!res) return null;
    const json = res.ok && (res.headers.get('content-type') ?? '').includes('json') ? await res.json() : null;
    answered = true;
    return json;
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
    // offline or no config.json: the stored settings or the defaults serve
  } finally {
    clearTimeout(timer);
  }
  if (answered && fetched !== null) keep(storage, fetched);
  // a server that answered without the file is a deployment without one, not a lost network
  else if (!answered) fetched = stored(storage);
  return resolveConfig(fetched, origin, build);
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function keep(storage: Storage | null, config: unknown): void {
  try {
    storage?.setItem(storedConfigKey, JSON.stringify(config));
  } catch {
    // a full or refused store: the next start fetches again
  }
}

function stored(storage: Storage | null): unknown {
  try {
    const text = storage?.getItem(storedConfigKey);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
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
