import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { VpnConnectionState } from '../../models/connection-state';
import { coralRed, cssColor, neonCyan, neonGreen, neonTeal, withOpacity } from '../../theme/palette';
import { AnimationClock, easeInOut } from '../paint/animation-clock';
import { DashedCirclePainter } from '../paint/dashed-circle-painter';
import { warningAmber } from '../status/diagnosis-line';
import { AppIcon, type AppIconName } from './icons';
import { prepareCanvas } from '../paint/painter';

export interface NeonConnectButtonProps {
  state: VpnConnectionState;
  onTap: () => void;
  /**
   * A state that looks like another but is not well: up with a dark tunnel ('degraded'), or down
   * with the system-wide block holding ('blocked'). Both in amber, each with its own icon.
   */
  warning?: ButtonWarning | null;
}

export type ButtonWarning = 'degraded' | 'blocked';

const WARNING_ICONS: Record<ButtonWarning, AppIconName> = { degraded: 'gpp_maybe', blocked: 'block' };

/** Primary colour per state (ARGB). */
export function _primaryColor(state: VpnConnectionState): number {
  switch (state) {
    case VpnConnectionState.connected:
      return neonGreen;
    case VpnConnectionState.connecting:
    case VpnConnectionState.disconnecting:
      return neonTeal;
    case VpnConnectionState.error:
      return coralRed;
    default:
      return neonCyan;
  }
}

export function _icon(state: VpnConnectionState): AppIconName {
  switch (state) {
    case VpnConnectionState.connected:
      return 'shield';
    case VpnConnectionState.connecting:
    case VpnConnectionState.disconnecting:
      return 'sync';
    case VpnConnectionState.error:
      return 'error_outline';
    default:
      return 'power';
  }
}

export function _isAnimating(state: VpnConnectionState): boolean {
  return state === VpnConnectionState.connecting || state === VpnConnectionState.disconnecting;
}

/** Pulse value p in [0.8, 1] from the pulse clock's value. */
export function pulseValue(clock: number): number {
  return 0.8 + 0.2 * easeInOut(clock);
}

export function accessibleName(state: VpnConnectionState): string {
  return state === VpnConnectionState.connected || state === VpnConnectionState.connecting
    ? 'Отключить'
    : 'Подключить';
}

const SIZE = 200;
const DISC = 140;
const RING_BOX = 180;
const centred = (edge: number): CSSProperties => ({
  position: 'absolute',
  left: (SIZE - edge) / 2,
  top: (SIZE - edge) / 2,
  width: edge,
  height: edge,
  boxSizing: 'border-box',
  borderRadius: '50%',
  pointerEvents: 'none',
});

// Shadow blur as CSS draws it for a toolkit blur radius r.
const blur = (r: number): number => +(1.15 * r + 1).toFixed(2);

/** A thin ring of `diameter` with its 1.5 border inside the edge, in `color` at `opacity`. */
export function _buildGlowRing(diameter: number, color: number, opacity: number) {
  return <div style={{ ...centred(diameter), boxShadow: `inset 0 0 0 1.5px ${cssColor(color, opacity)}` }} />;
}

/**
 * The big round connect control. Both clocks run for the button's whole life and drive the layers'
 * opacities and turns directly, so a frame repaints nothing and the dashed ring is painted once per
 * colour.
 */
export function NeonConnectButton({ state, onTap, warning = null }: NeonConnectButtonProps) {
  const P = warning === null ? _primaryColor(state) : warningAmber;
  const animating = _isAnimating(state);
  const pulseLayer = useRef<HTMLDivElement>(null);
  const dashLayer = useRef<HTMLCanvasElement>(null);
  const turningLayer = useRef<HTMLDivElement>(null);
  const painted = useRef<DashedCirclePainter | null>(null);
  const [clocks, setClocks] = useState<{ pulse: AnimationClock; rotate: AnimationClock } | null>(null);

  // The rings and the glows carry their full opacities (0.15, 0.25; 0.4, 0.2) on one layer whose
  // opacity is the pulse value p.
  useEffect(() => {
    const pulse = new AnimationClock({ duration: 2000, repeat: true, reverse: true }).start();
    const rotate = new AnimationClock({ duration: 3000, repeat: true }).start();
    const breathe = { property: 'opacity', from: 0.8, to: 1, curve: 'easeInOut' } as const;
    const el = pulseLayer.current;
    const stop = el === null ? () => {} : pulse.drive(el, breathe);
    setClocks({ pulse, rotate });
    return () => {
      stop();
      pulse.dispose();
      rotate.dispose();
    };
  }, []);

  // While changing state the ring and the icon turn with the rotation clock, at its phase; otherwise
  // the icon stands upright at once.
  useLayoutEffect(() => {
    if (!animating || clocks === null) return;
    const turn = { property: 'rotate', from: 0, to: 360 } as const;
    const el = turningLayer.current;
    return el === null ? undefined : clocks.rotate.drive(el, turn);
  }, [animating, clocks]);

  // The dashed ring's pixels change only with its colour.
  useLayoutEffect(() => {
    const canvas = dashLayer.current;
    if (!animating || canvas === null) return;
    const painter = new DashedCirclePainter({
      color: withOpacity(P, 0.6),
      radius: 82,
      dashLength: 8,
      gapLength: 6,
      strokeWidth: 2.5,
    });
    if (painted.current !== null && !painter.shouldRepaint(painted.current)) return;
    const ctx = prepareCanvas(canvas, { width: RING_BOX, height: RING_BOX });
    if (ctx === null) return;
    painter.paint(ctx, { width: RING_BOX, height: RING_BOX });
    painted.current = painter;
  }, [animating, P]);

  const color = cssColor(P);
  return (
    <button
      type="button"
      className="kelpa-connect-button"
      aria-label={accessibleName(state)}
      data-state={state}
      data-warning={warning ?? undefined}
      onClick={() => onTap()}
      style={{
        position: 'relative',
        width: SIZE,
        height: SIZE,
        padding: 0,
        margin: 0,
        border: 'none',
        background: 'transparent',
        borderRadius: '50%',
        cursor: 'pointer',
        outlineOffset: -10,
        WebkitTapHighlightColor: 'transparent',
        flex: 'none',
      }}
    >
      {/* Everything that breathes shares one layer whose opacity alone follows the pulse. */}
      <div
        ref={pulseLayer}
        data-layer="pulse"
        style={{ ...centred(SIZE), borderRadius: 0, willChange: 'opacity' }}
      >
        <div data-layer="rings" style={{ position: 'absolute', inset: 0 }}>
          {_buildGlowRing(180, P, 0.15)}
          {_buildGlowRing(160, P, 0.25)}
        </div>
        <div
          data-layer="glow"
          style={{
            ...centred(DISC),
            boxShadow:
              `0 0 ${blur(60)}px 10px ${cssColor(P, 0.2)}, ` + `0 0 ${blur(30)}px 5px ${cssColor(P, 0.4)}`,
          }}
        />
      </div>
      <div
        data-layer="disc"
        style={{
          ...centred(DISC),
          // Borders as inset rings: CSS borders snap to whole device pixels.
          boxShadow: `inset 0 0 0 2.5px ${cssColor(P, 0.7)}`,
          backgroundImage: `radial-gradient(circle closest-side, ${cssColor(P, 0.25)} 0%, ${cssColor(P, 0.08)} 60%, ${cssColor(P, 0)} 100%)`,
        }}
      />
      {/*
        The dashed ring and the icon turn together on one layer. The ring lies outside the disc and
        over only the glows, of its own colour, so drawing it above the disc shows the same pixels.
      */}
      <div
        ref={turningLayer}
        data-layer="turning"
        style={{ ...centred(RING_BOX), borderRadius: 0, willChange: 'transform' }}
      >
        <canvas
          ref={dashLayer}
          data-layer="dashed-ring"
          style={{
            position: 'absolute',
            inset: 0,
            width: RING_BOX,
            height: RING_BOX,
            display: animating ? 'block' : 'none',
          }}
        />
        <div
          data-layer="icon"
          style={{
            position: 'absolute',
            left: (RING_BOX - 52) / 2,
            top: (RING_BOX - 52) / 2,
            width: 52,
            height: 52,
          }}
        >
          <AppIcon name={warning === null ? _icon(state) : WARNING_ICONS[warning]} size={52} color={color} />
        </div>
      </div>
    </button>
  );
}
