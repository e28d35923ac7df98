import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { NoticesPort, Platform } from './platform/ports';
import { createHostPlatform, isServedByHost } from './platform/host/index';
import { createSimPlatform, type SimControls } from './platform/sim/index';
import { startUp } from './startup';
import { KelpaVpnApp } from './app';
import { NoticeLine } from './widgets/notice-line';
import { followReducedMotion } from './widgets/reduced-motion';

/** CSS property with the bottom edge of the notice marker, in px; unset while there is none. */
const NOTICE_BOTTOM = '--kelpa-notice-bottom';

/** The texts that must stay in view whatever the screen: demo mode, proxy-only, host connection lost. */
function NoticeMarker({ notices }: { notices: NoticesPort }): ReactNode {
  const [texts, setTexts] = useState<readonly string[]>(() => [...notices.current()]);
  useEffect(() => {
    setTexts([...notices.current()]);
    return notices.subscribe(() => setTexts([...notices.current()]));
  }, [notices]);
  // Where the marker ends, so the screens can start below a marker that wraps onto more lines.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    const root = document.documentElement.style;
    if (box === null) {
      root.removeProperty(NOTICE_BOTTOM);
      return;
    }
    const update = (): void => root.setProperty(NOTICE_BOTTOM, `${box.getBoundingClientRect().bottom}px`);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(box);
    return () => observer.disconnect();
  }, [box]);
  if (texts.length === 0) return null;
  return (
    <div
      ref={setBox}
      role="status"
      data-testid="notice-marker"
      style={{
        position: 'fixed',
        top: 'calc(4px + env(safe-area-inset-top))',
        left: 8,
        right: 8,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        pointerEvents: 'none',
      }}
    >
      {texts.map((t) => (
        <NoticeLine key={t} text={t} notices={notices} />
      ))}
    </div>
  );
}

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
  root.render(
    <>
      <NoticeMarker notices={platform.notices} />
      <KelpaVpnApp storage={storage} />
    </>,
  );
}

void main();
