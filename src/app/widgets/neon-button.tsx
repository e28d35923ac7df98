import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { VpnConnectionState } from '../models/connection-state';
import { coralRed, cssColor, neonCyan, neonGreen, neonTeal, withOpacity } from '../theme/palette';
import { AnimationClock, easeInOut } from './animation-clock';
import { DashedCirclePainter } from './dashed-circle-painter';
import { AppIcon, type AppIconName } from './icons';
import { prepareCanvas } from './painter';

export interface NeonConnectButtonProps {
  state: VpnConnectionState;
  onTap: () => void;
}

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

/** Writes a style property only when its text changes, so steady layers cost a frame nothing. */
function writer(ref: RefObject<HTMLElement | null>, prop: 'opacity' | 'transform') {
  let last: string | null = null;
  return (value: string): void => {
    const el = ref.current;
    if (el === null || value === last) return;
    el.style[prop] = value;
    last = value;
  };
}

/**
 * The big round connect control. Both clocks run for the button's whole life; each frame writes only
 * opacities and rotations through refs, and the dashed ring is painted once per colour.
 */
export function NeonConnectButton({ state, onTap }: NeonConnectButtonProps) {
  const P = _primaryColor(state);
  const animating = _isAnimating(state);
  const rings = useRef<HTMLDivElement>(null);
  const glow = useRef<HTMLDivElement>(null);
  const dashLayer = useRef<HTMLCanvasElement>(null);
  const iconLayer = useRef<HTMLDivElement>(null);
  const painted = useRef<DashedCirclePainter | null>(null);
  const animatingRef = useRef(animating);
  const rotateRef = useRef<AnimationClock | null>(null);

  // The rings and the glows carry their full opacities (0.15, 0.25; 0.4, 0.2) and sit on two layers
  // whose opacity is p: one write per layer and frame, no repaint.
  const [writers] = useState(() => ({
    rings: writer(rings, 'opacity'),
    glow: writer(glow, 'opacity'),
    dash: writer(dashLayer, 'transform'),
    icon: writer(iconLayer, 'transform'),
  }));
  const writePulse = (c: number): void => {
    const p = String(pulseValue(c));
    writers.rings(p);
    writers.glow(p);
  };
  const writeRotation = (r: number): void => {
    const turn = animatingRef.current ? `rotate(${(r * 360).toFixed(3)}deg)` : '';
    writers.dash(turn);
    writers.icon(turn);
  };

  useEffect(() => {
    const pulse = new AnimationClock({ duration: 2000, repeat: true, reverse: true }).start();
    const rotate = new AnimationClock({ duration: 3000, repeat: true }).start();
    rotateRef.current = rotate;
    pulse.addListener(writePulse);
    rotate.addListener(writeRotation);
    writePulse(pulse.value);
    writeRotation(rotate.value);
    return () => {
      pulse.dispose();
      rotate.dispose();
      rotateRef.current = null;
    };
    // The clocks live as long as the button; the writers only touch refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new state switches colour, icon and turning at once; the clocks keep their phase.
  useLayoutEffect(() => {
    animatingRef.current = animating;
    writeRotation(rotateRef.current?.value ?? 0);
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
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [animating, P]);

  const color = cssColor(P);
  return (
    <button
      type="button"
      className="kelpa-connect-button"
      aria-label={accessibleName(state)}
      data-state={state}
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
      <div
        ref={rings}
        data-layer="rings"
        style={{ ...centred(SIZE), borderRadius: 0, willChange: 'opacity' }}
      >
        {_buildGlowRing(180, P, 0.15)}
        {_buildGlowRing(160, P, 0.25)}
      </div>
      <canvas
        ref={dashLayer}
        data-layer="dashed-ring"
        style={{
          ...centred(RING_BOX),
          borderRadius: 0,
          display: animating ? 'block' : 'none',
          willChange: 'transform',
        }}
      />
      {/* The two glows sit on their own layer whose opacity alone follows the pulse. */}
      <div
        ref={glow}
        data-layer="glow"
        style={{
          ...centred(DISC),
          boxShadow:
            `0 0 ${blur(60)}px 10px ${cssColor(P, 0.2)}, ` + `0 0 ${blur(30)}px 5px ${cssColor(P, 0.4)}`,
          willChange: 'opacity',
        }}
      />
      <div
        data-layer="disc"
        style={{
          ...centred(DISC),
          // Borders as inset rings: CSS borders snap to whole device pixels.
          boxShadow: `inset 0 0 0 2.5px ${cssColor(P, 0.7)}`,
          backgroundImage: `radial-gradient(circle closest-side, ${cssColor(P, 0.25)} 0%, ${cssColor(P, 0.08)} 60%, ${cssColor(P, 0)} 100%)`,
        }}
      />
      <div
        ref={iconLayer}
        data-layer="icon"
        style={{ ...centred(52), borderRadius: 0, willChange: 'transform' }}
      >
        <AppIcon name={_icon(state)} size={52} color={color} />
      </div>
    </button>
  );
}
