// React's API on Preact (see vite.config.ts); this lets a developer tools hook, when a page has
// one, attach to every commit and render as React DOM's own hook did.
import 'preact/devtools';
import { createRoot } from 'react-dom/client';
import { testHooks } from './app/testHooks';
import { VorlaneApp } from './app/VorlaneApp';
import { platformProvider } from './platform/platformProvider';
import { registerAppServiceWorker } from './platform/web/serviceWorker';
import { loadWebDeploymentConfig } from './platform/web/webConfig';
import { takeSharedSessionId } from './platform/web/webLaunchLink';
import { configProvider } from './providers/configProvider';
import { sharedSessionIdProvider } from './providers/sharedSessionProvider';
import { WakelockService } from './services/wakelockService';
import { Container, overrideWith } from './state/container';
import { ContainerProvider } from './state/react';
import { menuScreensOverride } from './ui/screens/menuScreens';

type TestWindow = Window & { __vorlaneE2E?: unknown; __vorlane?: unknown };

/** Start-up: service worker, deployment settings, platform, wake lock, immersive mode, then the root. */
export async function main(): Promise<void> {
  registerAppServiceWorker();
  const config = await loadWebDeploymentConfig();
  const container = new Container([
    overrideWith(configProvider, config),
    overrideWith(sharedSessionIdProvider, takeSharedSessionId(config.shareBaseUrl)),
    menuScreensOverride,
  ]);
  // browser tests ask for the hooks with a script that runs before the page's own
  const w = window as TestWindow;
  if (w.__vorlaneE2E === true) w.__vorlane = testHooks(container);
  const platform = container.read(platformProvider);
  await WakelockService.syncWakelockState(platform);
  await platform.immersive.enterImmersiveSticky();
  const el = document.getElementById('root');
  if (!el) throw new Error('missing #root element');
  createRoot(el).render(
    <ContainerProvider container={container}>
      <VorlaneApp />
    </ContainerProvider>,
  );
  // index.html's unseen line of the app's type has done its work: the faces are loaded
  document.getElementById('type-warmup')?.remove();
}

void main();
