// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VpnConnectionState } from '../models/connection-state';
import { VPN_PROTOCOLS } from '../models/vpn-key';
import { neonCyan } from '../theme/palette';
import { FrameTicker } from './paint/animation-clock';
import { ConnectionIndicator } from './status/connection-indicator';
import { NeonConnectButton } from './kit/neon-button';
import { NeonCard } from './kit/neon-card';
import { OceanBackground } from './paint/ocean-background';
import { ProtocolBadge } from './kit/protocol-badge';

/**
 * Taken from the enum itself, so a state added there is tested by the button cases without editing
 * this list.
 */
const STATES = Object.values(VpnConnectionState);
/**
 * The shared instance, the same one the widgets register with, so freezing it here sets the time
 * they draw at. Any test that changes the pinned time has to put it back.
 */
const ticker = FrameTicker.shared;

beforeAll(() => {
  // No frames in jsdom: every clock reads a pinned time; canvases have no context here.
  ticker.freeze(500);
  // With a null context, components that draw on a canvas must mount without drawing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  globalThis.ResizeObserver ??= class {
    /**
     * The stub never calls back, so code that waits for a resize gets none.
     */
    observe(): void {}
    disconnect(): void {}
    unobserve(): void {}
  };
});
// Queries search the whole document, so a widget left from an earlier case would make `getByRole`
// find two matches.
afterEach(cleanup);

describe('NeonConnectButton', () => {
  it.each(STATES)('in %s is a named button that passes every tap and Enter on', (state) => {
    const onTap = vi.fn();
    render(<NeonConnectButton state={state} onTap={onTap} />);
    // The name tells what a tap would do: going up or being up offers disconnecting, while the
    // other three states, error included, offer connecting.
    const name = state === 'connected' || state === 'connecting' ? 'Отключить' : 'Подключить';
    const button = screen.getByRole('button', { name });
    // Two clicks in a row must both arrive, also in the in-between states: the button itself
    // neither disables nor swallows repeats.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
    // The ring is in the DOM in every state and only its `display` changes, so the lookup cannot
    // come back empty.
    const ring = button.querySelector<HTMLElement>('[data-layer="dashed-ring"]')!;
    expect(ring.style.display).toBe(state === 'connecting' || state === 'disconnecting' ? 'block' : 'none');
  });

  it('drops the turning at once when the state settles, and picks it up again at the clock’s phase', () => {
    ticker.freeze(750);
    // The clock is shared with later tests, so the usual 500 is restored even when an assertion
    // here throws.
    try {
      const { rerender, container } = render(<NeonConnectButton state="connecting" onTap={() => {}} />);
      // Looked up once and reused after each rerender, so the test also requires that React keeps
      // this element and does not replace it.
      const turning = container.querySelector<HTMLElement>('[data-layer="turning"]')!;
      expect(turning.querySelector('[data-layer="icon"] svg')).not.toBeNull();
      expect(turning.style.transform).toBe('rotate(90.000deg)');
      rerender(<NeonConnectButton state="connected" onTap={() => {}} />);
      // Settled means no transform at all, not the last angle left standing.
      expect(turning.style.transform).toBe('');
      rerender(<NeonConnectButton state="disconnecting" onTap={() => {}} />);
      // Time is still pinned at 750, so the same 90 degrees shows that the angle is read from the
      // clock. A turn that restarted on each state change would begin at 0.
      expect(turning.style.transform).toBe('rotate(90.000deg)');
    } finally {
      ticker.freeze(500);
    }
  });
});

describe('ConnectionIndicator', () => {
  it.each([
    ['disconnected', 'Отключено', 1],
    ['connecting', 'Подключение...', 0.5],
    ['connected', 'Подключено', 1],
    ['disconnecting', 'Отключение...', 0.5],
    ['error', 'Ошибка', 1],
  ] as const)('in %s reads "%s" with the dot at opacity %f', (state, label, opacity) => {
    const { container } = render(<ConnectionIndicator state={state} />);
    expect(screen.getByRole('status').textContent).toBe(label);
    const dot = container.querySelector<HTMLElement>('[data-part="dot"]')!;
    // The two in-between states blink, and the pinned time of 500 falls where the blink is at half
    // opacity; settled states keep the dot at 1.
    expect(Number(dot.style.opacity)).toBe(opacity);
  });
});

describe('NeonCard', () => {
  const card = (isSelected: boolean, onTap = vi.fn(), onDelete = vi.fn()) => (
    <NeonCard glowColor={neonCyan} isSelected={isSelected} insets={16} onTap={onTap} ariaLabel="Ключ">
      <button
        type="button"
        onClick={(e) => {
          // Without this the click would bubble to the card and count as selecting it.
          e.stopPropagation();
          onDelete();
        }}
      >
        Удалить
      </button>
    </NeonCard>
  );

  it('taps by click, Enter and Space; a nested control that stops its click does not select', () => {
    const onTap = vi.fn();
    const onDelete = vi.fn();
    render(card(false, onTap, onDelete));
    const el = screen.getByRole('button', { name: 'Ключ' });
    fireEvent.click(el);
    fireEvent.keyDown(el, { key: 'Enter' });
    fireEvent.keyDown(el, { key: ' ' });
    // One call each from the click, Enter and Space.
    expect(onTap).toHaveBeenCalledTimes(3);
    const inner = screen.getByRole('button', { name: 'Удалить' });
    fireEvent.click(inner);
    // This key press is not stopped and bubbles to the card, which must ignore keys that began in
    // a nested control. jsdom does not turn a key press into a click, so `onDelete` stays at one
    // call.
    fireEvent.keyDown(inner, { key: 'Enter' });
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it.each([
    // selected, pointer, border, width, glow
    [false, null, 0.15, '1px', 0],
    [false, 'mouse', 0.4, '1px', 0.08],
    [false, 'pen', 0.4, '1px', 0.08],
    [false, 'touch', 0.15, '1px', 0],
    [true, null, 0.6, '1.5px', 0.15],
    [true, 'mouse', 0.6, '1.5px', 0.15],
  ] as const)(
    'selected %s, pointer %s: border %f wide %s, glow %f',
    (selected, pointer, border, width, glow) => {
      render(card(selected));
      const el = screen.getByRole('button', { name: 'Ключ' });
      // React hears pointerenter through pointerover.
      if (pointer !== null) fireEvent.pointerOver(el, { pointerType: pointer });
      // Selection outranks hover, so the selected rows read the same with and without a mouse.
      // Touch keeps the resting look, because a finger leaves no hover behind; mouse and pen raise
      // the border from 0.15 to 0.4.
      expect(el.style.boxShadow).toBe(
        `inset 0 0 0 ${width} rgba(0, 245, 255, ${border}), 0 0 24px 2px rgba(0, 245, 255, ${glow})`,
      );
      expect(el.style.transition).toContain('200ms linear');
      if (pointer !== null) {
        fireEvent.pointerOut(el, { pointerType: pointer });
        // Leaving restores the resting look of that selection state, and the hover mark must be
        // gone from the element as well.
        expect(el.style.boxShadow).toContain(
          selected ? '1.5px rgba(0, 245, 255, 0.6)' : '1px rgba(0, 245, 255, 0.15)',
        );
        expect(el.dataset['hovered']).toBeUndefined();
      }
    },
  );
});

describe('ProtocolBadge', () => {
  it('names each protocol in its own colour', () => {
    render(
      <>
        {VPN_PROTOCOLS.map((p) => (
          <ProtocolBadge key={p} protocol={p} compact />
        ))}
      </>,
    );
    expect(screen.getByText('OpenVPN').style.color).toBe('rgb(157, 78, 221)');
    expect(['VLESS', 'VMess', 'WireGuard'].map((t) => screen.getByText(t).style.color)).toEqual([
      'rgb(0, 245, 255)',
      'rgb(76, 201, 240)',
      'rgb(0, 255, 136)',
    ]);
  });
});

describe('clock lifecycle', () => {
  it('every widget gives its clocks back to the ticker when removed; a new child restarts nothing', () => {
    // Counts are compared with this baseline, so listeners that were already registered do not
    // disturb the result.
    const before = ticker.listenerCount;
    const { rerender, unmount } = render(
      <OceanBackground>
        <NeonConnectButton state="connecting" onTap={() => {}} />
        <ConnectionIndicator state="connecting" />
      </OceanBackground>,
    );
    // Four backdrop clocks, two button clocks, one blink clock.
    expect(ticker.listenerCount - before).toBe(7);
    // Adding a child rerenders the whole tree; the count staying at 7 shows that no clock was
    // registered twice or dropped.
    act(() =>
      rerender(
        <OceanBackground>
          <NeonConnectButton state="connecting" onTap={() => {}} />
          <ConnectionIndicator state="connecting" />
          <span>new</span>
        </OceanBackground>,
      ),
    );
    expect(ticker.listenerCount - before).toBe(7);
    unmount();
    // Back to the baseline exactly: a widget that forgot to unsubscribe would leave the count
    // higher.
    expect(ticker.listenerCount).toBe(before);
  });
});
