import { createRoot } from 'react-dom/client';
import type { Platform } from './platform/ports';
import { createHostPlatform, isServedByHost } from './platform/host/index';
import { createSimPlatform, type SimControls } from './platform/sim/index';
import { startUp } from './startup';
import { KelpaVpnApp } from './app';
import { AppServices } from './app-services';
import { NoticeMarker } from './widgets/kit/notice-marker';
import { followReducedMotion } from './widgets/kit/reduced-motion';

declare global {
  interface Window {
    /** The simulators' controls in demo mode, for the browser tests and a curious developer. */
    __kelpaSim?: SimControls;
  }
}

async function choosePlatform(): Promise<Platform> {
  if (isServedByHost()) return createHostPlatform();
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
