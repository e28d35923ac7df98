import { createRoot } from 'react-dom/client';
import type { Platform } from './platform/ports';
import { createAndroidPlatform, isInsideShell } from './platform/android/index';
import { createHostPlatform, isHostPage, isServedByHost } from './platform/host/index';
import { createSimPlatform, type SimControls } from './platform/sim/index';
import { startUp } from './startup';
import { KelpaVpnApp } from './app';
import { OpenFromApp } from './open-from-app';
import { AppServices } from './app-services';
import { NoticeMarker } from './widgets/kit/notice-marker';
import { followReducedMotion } from './widgets/kit/reduced-motion';

declare global {
  interface Window {
    /** The simulators' controls in demo mode, for the browser tests and a curious developer. */
    __kelpaSim?: SimControls;
  }
}

/** The shell's or the host's adapters, the simulators on a plain static server, or null: the host's page without its token. */
async function choosePlatform(): Promise<Platform | null> {
  if (isInsideShell()) return createAndroidPlatform();
  if (isServedByHost()) return createHostPlatform();
  // Never the demo on the host's own page: its "connected" would protect nothing.
  if (isHostPage()) return null;
  const sim = createSimPlatform();
  window.__kelpaSim = sim.sim;
  return sim;
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  const root = createRoot(container);
  followReducedMotion();
  const platform = await choosePlatform();
  if (platform === null) {
    root.render(<OpenFromApp />);
    return;
  }
  // The marker comes first: while the store waits for the host, its notices say why nothing else shows.
  root.render(<NoticeMarker notices={platform.notices} />);
  const storage = await startUp(platform);
  // The one composition root: every service the screens use is built here, once, and handed down.
  const services = new AppServices(storage, platform);
  root.render(
    <>
      <NoticeMarker notices={platform.notices} />
      <KelpaVpnApp services={services} />
    </>,
  );
}

void main();
