import { useEffect, useState, type ReactNode } from 'react';
import type { NoticesPort } from '../../platform/ports';
import { NoticeLine } from './notice-line';

/** CSS property with the bottom edge of the notice marker, in px; unset while there is none. */
const NOTICE_BOTTOM = '--kelpa-notice-bottom';

/** The texts that must stay in view whatever the screen: demo mode, proxy-only, host connection lost. */
export function NoticeMarker({ notices }: { notices: NoticesPort }): ReactNode {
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
    // The observer reports once after the first layout: no layout is forced before it.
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
