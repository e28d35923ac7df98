import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { VpnConnectionState } from '../../models/connection-state';
import { cssColor, mutedPeriwinkle } from '../../theme/palette';
import { AnimationClock } from '../paint/animation-clock';
import { warningAmber } from './diagnosis-line';
import { _isAnimating, _primaryColor } from '../kit/neon-button';

export interface ConnectionIndicatorProps {
  state: VpnConnectionState;
  /** Connected, but the probes through the tunnel fail: the same state, in amber. */
  degraded?: boolean;
  /** Not connected, and the system-wide block holds: nothing gets through. */
  blocked?: boolean;
}

export const BLOCKED_LABEL = 'Заблокировано';

/** Whether a state shows the block rather than itself. */
export function showsBlock(state: VpnConnectionState, blocked: boolean): boolean {
  return blocked && (state === VpnConnectionState.disconnected || state === VpnConnectionState.error);
}

const LABELS: Record<VpnConnectionState, string> = {
  disconnected: 'Отключено',
  connecting: 'Подключение...',
  connected: 'Подключено',
  disconnecting: 'Отключение...',
  error: 'Ошибка',
};

export function indicatorLabel(state: VpnConnectionState): string {
  return LABELS[state];
}

/** The state's colour (ARGB): the button's, but muted while disconnected. */
export function _color(state: VpnConnectionState): number {
  return state === VpnConnectionState.disconnected ? mutedPeriwinkle : _primaryColor(state);
}

/**
 * A glowing dot and the state's name. The blink clock runs in every state, so a change into a
 * blinking state picks up its phase; the clock drives the dot's opacity alone.
 */
export function ConnectionIndicator({ state, degraded = false, blocked = false }: ConnectionIndicatorProps) {
  const dot = useRef<HTMLSpanElement>(null);
  const [clock, setClock] = useState<AnimationClock | null>(null);
  const blinking = _isAnimating(state);

  useEffect(() => {
    const blink = new AnimationClock({ duration: 1000, repeat: true, reverse: true }).start();
    setClock(blink);
    return () => blink.dispose();
  }, []);

  useLayoutEffect(() => {
    const el = dot.current;
    if (!blinking || clock === null || el === null) return;
    return clock.drive(el, { property: 'opacity', from: 0, to: 1 });
  }, [blinking, clock]);

  const block = showsBlock(state, blocked);
  const color = (degraded && state === VpnConnectionState.connected) || block ? warningAmber : _color(state);
  return (
    <span
      className="kelpa-connection-indicator"
      data-state={state}
      data-degraded={degraded || undefined}
      data-blocked={block || undefined}
      role="status"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}
    >
      <span
        ref={dot}
        data-part="dot"
        aria-hidden
        style={{
          width: 10,
          height: 10,
          flex: 'none',
          borderRadius: '50%',
          backgroundColor: cssColor(color),
          // Fill and glow fade together: the element's opacity scales both.
          boxShadow: `0 0 10.2px 2px ${cssColor(color, 0.5)}`,
          opacity: 1,
          // Its own layer: a blink then changes no other pixels.
          willChange: 'opacity',
        }}
      />
      <span
        data-part="label"
        style={{ color: cssColor(color), fontSize: 14, fontWeight: 500, letterSpacing: '0.5px' }}
      >
        {block ? BLOCKED_LABEL : indicatorLabel(state)}
      </span>
    </span>
  );
}
