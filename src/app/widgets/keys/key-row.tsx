import { memo, type PointerEvent, type ReactNode } from 'react';
import type { VpnKey } from '../../models/vpn-key';
import type { DelayOutcome } from '../../platform/ports';
import type { KeyInUse } from '../../live-state';
import {
  cardNavy,
  coralRed,
  cssColor,
  foamWhite,
  mutedPeriwinkle,
  neonCyan,
  neonGreen,
} from '../../theme/palette';
import { AddressText } from '../kit/address-text';
import { DelayPill, delaySpoken } from './delay-pill';
import { AppIcon } from '../kit/icons';
import { InUseMarker, inUseLabel } from './in-use-marker';
import { KeyAvatar } from './key-avatar';
import { keyCardLabel } from './key-card-label';
import { CARD_TRANSITION, cardLook, cardPadding, cardShadow, tapOnKeys } from '../kit/neon-card';
import { ProtocolBadge } from '../kit/protocol-badge';

/** How a card lays itself out for the width it gets. */
export type RowLayout = 'row' | 'stacked' | 'stackedBare';

/** One row as specified where it leaves a name room; else the badge and buttons go under the text. */
export function rowLayout(cardWidth: number): RowLayout {
  if (cardWidth >= 360) return 'row';
  // Very narrow (a phone at 200 % zoom): the avatar gives its room to the name.
  return cardWidth >= 240 ? 'stacked' : 'stackedBare';
}

const INSETS = 16;
const rest = cardLook(false, false);
const hovered = cardLook(false, true);
const selected = cardLook(true, false);

/**
 * The rows' look, one style sheet for all of them. A row is drawn each time one scrolls into view, so it
 * is plain elements with classes: no per-row style objects, theme look-ups or component library parts.
 * The card's values are the neon card's own.
 */
export const KEY_ROW_CSS = `
.kelpa-key-row { position: relative; border-radius: 16px; outline: none; outline-offset: 2px; }
.kelpa-key-row[data-highlighted] { outline: 2px solid ${cssColor(neonCyan)}; }
.kelpa-key-row > .kelpa-neon-card {
  box-sizing: border-box; border-radius: 16px; background-color: ${cssColor(cardNavy)}; cursor: pointer;
  outline-offset: 2px; transition: ${CARD_TRANSITION};
  box-shadow: ${cardShadow(neonCyan, rest)}; padding: ${cardPadding(INSETS, rest.borderWidth)};
}
.kelpa-key-row > .kelpa-neon-card[data-hovered] { box-shadow: ${cardShadow(neonCyan, hovered)}; }
.kelpa-key-row > .kelpa-neon-card[data-selected] {
  box-shadow: ${cardShadow(neonGreen, selected)}; padding: ${cardPadding(INSETS, selected.borderWidth)};
}
.kelpa-key-line { display: flex; align-items: center; min-width: 0; }
.kelpa-key-avatar-gap { width: 14px; flex-shrink: 0; }
.kelpa-key-texts { flex: 1; min-width: 0; text-align: left; }
.kelpa-key-name {
  color: ${cssColor(foamWhite)}; font-size: 15px; font-weight: 600;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.kelpa-key-name-gap { height: 4px; }
.kelpa-key-badge-line { margin-top: 6px; display: flex; }
.kelpa-key-buttons-room { width: ${2 * 48 - 16 + 4}px; flex-shrink: 0; }
.kelpa-key-badge-row { margin-top: 8px; height: 40px; display: flex; align-items: center; }
.kelpa-key-buttons { position: absolute; right: 0; bottom: 12px; display: flex; }
.kelpa-key-row[data-layout="row"] .kelpa-key-buttons { bottom: auto; top: 50%; transform: translateY(-50%); }
.kelpa-key-button {
  box-sizing: border-box; width: 48px; height: 48px; padding: 0; margin: 0; border: 0; border-radius: 50%;
  display: inline-flex; align-items: center; justify-content: center; flex: none;
  background: transparent; color: inherit; cursor: pointer; -webkit-tap-highlight-color: transparent;
  transition: background-color 150ms cubic-bezier(0.4, 0, 0.2, 1);
}
.kelpa-key-button:active { background-color: rgba(255, 255, 255, 0.16); }
@media (hover: hover) { .kelpa-key-button:hover { background-color: rgba(255, 255, 255, 0.08); } }
.kelpa-key-pill { display: flex; align-items: center; min-height: 18px; }
.kelpa-key-pill[data-inline] { padding-left: 8px; margin-right: 84px; min-width: 0; }
.kelpa-key-pill:not([data-inline]) { padding-top: 8px; padding-left: ${44 + 14}px; }
`;

/** The rows' style sheet; React puts it in the document once however many lists and rows show it. */
export function KeyRowStyles(): ReactNode {
  return (
    <style href="kelpa-key-row" precedence="medium">
      {KEY_ROW_CSS}
    </style>
  );
}

const ADDRESS = { color: cssColor(mutedPeriwinkle), fontSize: 13, flex: '0 1 auto' } as const;

export interface KeyRowProps {
  k: VpnKey;
  /** Its place in the list, handed back with a delete. */
  index: number;
  selected: boolean;
  inUse: KeyInUse['kind'] | null;
  highlighted: boolean;
  layout: RowLayout;
  /** The session's delay of the key: the pill shows it; nothing before its first test. */
  delay: DelayOutcome | null;
  testing: boolean;
  /** Whether the "⋮" menu is open for this key. */
  menuOpen: boolean;
  onSelect: (k: VpnKey) => void;
  onDelete: (k: VpnKey, index: number) => void;
  /** Opens the "⋮" menu for the key at its button. */
  onActions: (k: VpnKey, button: HTMLElement) => void;
}

/**
 * A key's card with its "⋮" and delete buttons (needs `KeyRowStyles` in the page). The buttons sit over
 * the card rather than inside it, so their taps never reach the card; the card keeps room for them: at
 * the right of its one row, or in a row of their own under the text. The list renders again on every
 * scroll; a row whose props are unchanged is not.
 */
export const KeyRow = memo(function KeyRow({
  k,
  index,
  selected: isSelected,
  inUse,
  highlighted,
  layout,
  delay,
  testing,
  menuOpen,
  onSelect,
  onDelete,
  onActions,
}: KeyRowProps): ReactNode {
  const colour = isSelected ? neonGreen : neonCyan;
  const oneRow = layout === 'row';
  const tap = (): void => onSelect(k);
  return (
    <div
      className="kelpa-key-row"
      data-testid="key-card"
      data-layout={layout}
      data-selected={isSelected}
      data-in-use={inUse ?? undefined}
      data-highlighted={highlighted || undefined}
    >
      <div
        className="kelpa-neon-card"
        role="button"
        tabIndex={0}
        aria-pressed={isSelected}
        aria-label={
          keyCardLabel(k, { selected: isSelected, inUse: inUse === 'active' }) +
          (inUse === 'failed' ? `, ${inUseLabel(inUse)}` : '') +
          (delay !== null ? `, ${delaySpoken(delay)}` : '')
        }
        data-selected={isSelected || undefined}
        onClick={tap}
        onKeyDown={(e) => tapOnKeys(e, tap)}
        onPointerEnter={(e) => hover(e, true)}
        onPointerLeave={(e) => hover(e, false)}
      >
        <div className="kelpa-key-line">
          {layout !== 'stackedBare' && (
            <>
              <KeyAvatar icon={isSelected ? 'check_circle' : 'dns'} color={colour} />
              <div className="kelpa-key-avatar-gap" />
            </>
          )}
          <div className="kelpa-key-texts">
            <div className="kelpa-key-name">{k.name}</div>
            <div className="kelpa-key-name-gap" />
            {/* Name and address each get the whole width; the badge has a line of its own. */}
            <AddressText address={k.displayAddress} style={ADDRESS} />
            {oneRow && (
              <div className="kelpa-key-badge-line">
                <ProtocolBadge protocol={k.protocol} compact />
              </div>
            )}
            {inUse !== null && <InUseMarker kind={inUse} />}
          </div>
          {oneRow && <div className="kelpa-key-buttons-room" />}
        </div>
        {!oneRow && (
          <div className="kelpa-key-badge-row">
            <ProtocolBadge protocol={k.protocol} compact />
            <KeyDelay outcome={delay} testing={testing} inline />
          </div>
        )}
        {oneRow && <KeyDelay outcome={delay} testing={testing} />}
      </div>
      <div className="kelpa-key-buttons">
        <button
          type="button"
          className="kelpa-key-button"
          aria-label={`Действия: ${k.name}`}
          aria-haspopup="menu"
          aria-controls={menuOpen ? KEY_MENU_ID : undefined}
          aria-expanded={menuOpen || undefined}
          onClick={(e) => onActions(k, e.currentTarget)}
        >
          <AppIcon name="more_vert" size={20} color={cssColor(mutedPeriwinkle, 0.8)} />
        </button>
        <button
          type="button"
          className="kelpa-key-button"
          aria-label={`Удалить ${k.name}`}
          onClick={() => onDelete(k, index)}
        >
          <AppIcon name="delete_outline" size={20} color={cssColor(coralRed, 0.6)} />
        </button>
      </div>
    </div>
  );
});

/**
 * A mouse or pen over the card gives it the hovered look; touch never does. Set on the element, not
 * kept as state: the look is the style sheet's.
 */
function hover(e: PointerEvent<HTMLElement>, on: boolean): void {
  if (e.pointerType === 'mouse' || e.pointerType === 'pen' || !on)
    e.currentTarget.toggleAttribute('data-hovered', on);
}

/** The id of the one "⋮" menu that a list shows for whichever row asked. */
export const KEY_MENU_ID = 'key-menu';

/** The key's pill: under its name, or `inline` beside the protocol badge; nothing before its first test. */
function KeyDelay({
  outcome,
  testing,
  inline = false,
}: {
  outcome: DelayOutcome | null;
  testing: boolean;
  inline?: boolean;
}): ReactNode {
  if (outcome === null && !testing) return null;
  return (
    <div className="kelpa-key-pill" data-inline={inline || undefined}>
      <DelayPill outcome={outcome} testing={testing} />
    </div>
  );
}
