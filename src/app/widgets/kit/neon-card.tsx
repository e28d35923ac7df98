import { useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { cardNavy, cssColor } from '../../theme/palette';

export type Insets = number | { left: number; top: number; right: number; bottom: number };

export interface NeonCardProps {
  children?: ReactNode;
  /** Border and glow colour, ARGB. */
  glowColor: number;
  onTap: () => void;
  isSelected: boolean;
  /** Space between the card's edge and its content, all sides or each. */
  insets: Insets;
  ariaLabel?: string;
}

export interface CardLook {
  borderOpacity: number;
  borderWidth: number;
  glowOpacity: number;
}

/** The selected look wins over the hovered one. */
export function cardLook(isSelected: boolean, isHovered: boolean): CardLook {
  if (isSelected) return { borderOpacity: 0.6, borderWidth: 1.5, glowOpacity: 0.15 };
  if (isHovered) return { borderOpacity: 0.4, borderWidth: 1.0, glowOpacity: 0.08 };
  return { borderOpacity: 0.15, borderWidth: 1.0, glowOpacity: 0 };
}

/** The content sits inside the border, so the border's width adds to each inset. */
export function cardPadding(insets: Insets, border: number): string {
  const i =
    typeof insets === 'number' ? { left: insets, top: insets, right: insets, bottom: insets } : insets;
  return `${i.top + border}px ${i.right + border}px ${i.bottom + border}px ${i.left + border}px`;
}

export const CARD_TRANSITION = ['box-shadow', 'padding'].map((p) => `${p} 200ms linear`).join(', ');

/** The border ring and the glow of a look in `glowColor`. */
export function cardShadow(glowColor: number, look: CardLook): string {
  // The border is an inset ring: CSS borders snap to whole device pixels, a 1.5 ring would not.
  return (
    `inset 0 0 0 ${look.borderWidth}px ${cssColor(glowColor, look.borderOpacity)}, ` +
    `0 0 24px 2px ${cssColor(glowColor, look.glowOpacity)}`
  );
}

/** Enter or Space on the card itself (not on a control inside it) taps it. */
export function tapOnKeys(e: KeyboardEvent, onTap: () => void): void {
  if (e.target !== e.currentTarget) return;
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    onTap();
  }
}

/**
 * A dark rounded card with a border and glow in `glowColor`. A tap, Enter or Space calls `onTap`.
 * A control inside that must not select the card stops its click from bubbling
 * (`event.stopPropagation()`); keys pressed on such a control are ignored by the card.
 */
export function NeonCard({ children, glowColor, onTap, isSelected, insets, ariaLabel }: NeonCardProps) {
  const [_isHovered, setHovered] = useState(false);
  const look = cardLook(isSelected, _isHovered);

  const onPointerEnter = (e: PointerEvent): void => {
    // Touch never hovers.
    if (e.pointerType === 'mouse' || e.pointerType === 'pen') setHovered(true);
  };

  return (
    <div
      className="kelpa-neon-card"
      role="button"
      tabIndex={0}
      aria-label={ariaLabel}
      aria-pressed={isSelected}
      data-selected={isSelected || undefined}
      data-hovered={_isHovered || undefined}
      onClick={() => onTap()}
      onKeyDown={(e) => tapOnKeys(e, onTap)}
      onPointerEnter={onPointerEnter}
      onPointerLeave={() => setHovered(false)}
      style={{
        boxSizing: 'border-box',
        borderRadius: 16,
        backgroundColor: cssColor(cardNavy),
        boxShadow: cardShadow(glowColor, look),
        padding: cardPadding(insets, look.borderWidth),
        transition: CARD_TRANSITION,
        cursor: 'pointer',
        outlineOffset: 2,
      }}
    >
      {children}
    </div>
  );
}
