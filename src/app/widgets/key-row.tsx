import { memo, type ReactNode } from 'react';
import { IconButton } from '@mui/material';
import type { VpnKey } from '../models/vpn-key';
import type { DelayOutcome } from '../platform/ports';
import type { KeyInUse } from '../live-state';
import { coralRed, cssColor, foamWhite, mutedPeriwinkle, neonCyan, neonGreen } from '../theme/palette';
import { AddressText } from './address-text';
import { DelayPill } from './delay-pill';
import { AppIcon } from './icons';
import { InUseMarker, inUseLabel } from './in-use-marker';
import { KeyActionsMenu } from './key-actions-menu';
import { KeyAvatar } from './key-avatar';
import { keyCardLabel } from './key-card-label';
import { NeonCard } from './neon-card';
import { ProtocolBadge } from './protocol-badge';

/** How a card lays itself out for the width it gets. */
export type RowLayout = 'row' | 'stacked' | 'stackedBare';

/** One row as specified where it leaves a name room; else the badge and buttons go under the text. */
export function rowLayout(cardWidth: number): RowLayout {
  if (cardWidth >= 360) return 'row';
  // Very narrow (a phone at 200 % zoom): the avatar gives its room to the name.
  return cardWidth >= 240 ? 'stacked' : 'stackedBare';
}

// A row is mounted each time one scrolls into view: its look is fixed style objects, not `sx`, which
// MUI resolves against the theme on every render.
const ROW_PLAIN = { position: 'relative', borderRadius: 16, outline: 'none', outlineOffset: 2 } as const;
const ROW_HIGHLIGHTED = { ...ROW_PLAIN, outline: `2px solid ${cssColor(neonCyan)}` } as const;
const LINE = { display: 'flex', alignItems: 'center', minWidth: 0 } as const;
const AVATAR_GAP = { width: 14, flexShrink: 0 } as const;
const TEXTS = { flex: 1, minWidth: 0, textAlign: 'left' } as const;
const NAME = {
  color: cssColor(foamWhite),
  fontSize: 15,
  fontWeight: 600,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
const NAME_GAP = { height: 4 } as const;
const BADGE_GAP = { flex: '1 0 4px' } as const;
const BUTTONS_ROOM = { width: 2 * 48 - 16 + 4, flexShrink: 0 } as const;
const BADGE_ROW = { marginTop: 8, height: 40, display: 'flex', alignItems: 'center' } as const;
const BUTTONS = { position: 'absolute', right: 0, display: 'flex' } as const;
const BUTTONS_BESIDE = { ...BUTTONS, top: '50%', transform: 'translateY(-50%)' } as const;
const BUTTONS_UNDER = { ...BUTTONS, bottom: 12 } as const;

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
  onSelect: (k: VpnKey) => void;
  onDelete: (k: VpnKey, index: number) => void;
  notify: (text: string, kind?: 'info' | 'error') => void;
}

/**
 * A key's card with its "⋮" and delete buttons. The list renders again on every scroll; a row whose
 * props are unchanged is not.
 */
export const KeyRow = memo(function KeyRow({
  k,
  index,
  selected,
  inUse,
  highlighted,
  layout,
  onSelect,
  onDelete,
  delay,
  testing,
  notify,
}: KeyRowProps): ReactNode {
  const colour = selected ? neonGreen : neonCyan;
  const oneRow = layout === 'row';
  // The buttons sit over the card rather than inside it, so their taps never reach the card; the card
  // keeps room for them: at the right of its one row, or in a row of their own under the text.
  return (
    <div
      style={highlighted ? ROW_HIGHLIGHTED : ROW_PLAIN}
      data-testid="key-card"
      data-selected={selected}
      data-in-use={inUse ?? undefined}
      data-highlighted={highlighted || undefined}
    >
      <NeonCard
        glowColor={colour}
        onTap={() => onSelect(k)}
        isSelected={selected}
        insets={16}
        ariaLabel={
          keyCardLabel(k, { selected, inUse: inUse === 'active' }) +
          (inUse === 'failed' ? `, ${inUseLabel(inUse)}` : '')
        }
      >
        <div style={LINE}>
          {layout !== 'stackedBare' && (
            <>
              <KeyAvatar icon={selected ? 'check_circle' : 'dns'} color={colour} />
              <div style={AVATAR_GAP} />
            </>
          )}
          <div style={TEXTS}>
            <div style={NAME}>{k.name}</div>
            <div style={NAME_GAP} />
            {/* The badge shares the address's line, so the name gets the whole width. */}
            <div style={LINE}>
              <AddressText
                address={k.displayAddress}
                style={{ color: cssColor(mutedPeriwinkle), fontSize: 13, flex: '0 1 auto' }}
              />
              {oneRow && (
                <>
                  <div style={BADGE_GAP} />
                  <ProtocolBadge protocol={k.protocol} compact />
                </>
              )}
            </div>
            {inUse !== null && <InUseMarker kind={inUse} />}
          </div>
          {oneRow && <div style={BUTTONS_ROOM} />}
        </div>
        {!oneRow && (
          <div style={BADGE_ROW}>
            <ProtocolBadge protocol={k.protocol} compact />
            <KeyDelay outcome={delay} testing={testing} inline />
          </div>
        )}
        {oneRow && <KeyDelay outcome={delay} testing={testing} />}
      </NeonCard>
      <div style={oneRow ? BUTTONS_BESIDE : BUTTONS_UNDER}>
        <KeyActionsMenu k={k} notify={notify} />
        <IconButton
          aria-label={`Удалить ${k.name}`}
          onClick={() => onDelete(k, index)}
          sx={{ width: 48, height: 48 }}
        >
          <AppIcon name="delete_outline" size={20} color={cssColor(coralRed, 0.6)} />
        </IconButton>
      </div>
    </div>
  );
});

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
    <div style={inline ? PILL_INLINE : PILL_UNDER}>
      <DelayPill outcome={outcome} testing={testing} />
    </div>
  );
}

const PILL_BASE = { display: 'flex', alignItems: 'center', minHeight: 18 } as const;
// Inline, the row's buttons sit to the right: the pill keeps clear of them.
const PILL_INLINE = { ...PILL_BASE, paddingLeft: 8, marginRight: 84, minWidth: 0 } as const;
const PILL_UNDER = { ...PILL_BASE, paddingTop: 8, paddingLeft: 44 + 14 } as const;
