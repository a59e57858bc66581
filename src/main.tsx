import { createRoot } from 'react-dom/client';
import { VorlaneApp } from './app/VorlaneApp';
import { platformProvider } from './platform/platformProvider';
import { loadWebDeploymentConfig } from './platform/web/webConfig';
import { configProvider } from './providers/configProvider';
import { WakelockService } from './services/wakelockService';
import { Container, overrideWith } from './state/container';
import { ContainerProvider } from './state/react';

/** Start-up: deployment settings, platform, wake lock, immersive mode, then the container around the root. */
export async function main(): Promise<void> {
  const config = await loadWebDeploymentConfig();
  const container = new Container([overrideWith(configProvider, config)]);
  const platform = container.read(platformProvider);
  await WakelockService.syncWakelockState(platform);
  try {
    await platform.immersive.enterImmersiveSticky();
  } catch {
    // full screen is a nicety; the app runs without it
  }
  const el = document.getElementById('root');
  if (!el) throw new Error('missing #root element');
  createRoot(el).render(
    <ContainerProvider container={container}>
      <VorlaneApp />
    </ContainerProvider>,
  );
}

void main();
