/*
 * Turns a delay test's outcome into words and a colour, and draws them as a small pill.
 * `delayLook` is the one place that maps outcomes, so the pill and the spoken form can't disagree
 * on the wording.
 */
import { CircularProgress } from '@mui/material';
import type { DelayOutcome } from '../../platform/ports';
import { DELAY_FAIR_MS, DELAY_GOOD_MS } from '../../services/delay-service';
import { coralRed, cssColor, mutedPeriwinkle, neonGreen } from '../../theme/palette';

/**
 * ARGB, like the palette's colours: the leading ff is full opacity.
 */
const amber = 0xffffc14d;

/** The pill's text and colour for an outcome. */
export function delayLook(outcome: DelayOutcome): { text: string; color: number; detail: string | null } {
  // Both limits are exclusive: a delay equal to `DELAY_GOOD_MS` is already amber, and one equal to
  // `DELAY_FAIR_MS` coral. Only a measured delay has no detail; the other outcomes pass their
  // message on for the tooltip.
  switch (outcome.kind) {
    case 'delay':
      return {
        text: `${outcome.ms} мс`,
        color: outcome.ms < DELAY_GOOD_MS ? neonGreen : outcome.ms < DELAY_FAIR_MS ? amber : coralRed,
        detail: null,
      };
    case 'no-answer':
      return { text: 'нет ответа', color: coralRed, detail: outcome.message };
    case 'bad-response':
      return { text: 'ответ не расшифрован', color: coralRed, detail: outcome.message };
    default:
      return { text: 'не поддерживается', color: mutedPeriwinkle, detail: outcome.message };
  }
}

/** The outcome as the card's accessible name carries it: "задержка 123 мс", "нет ответа". */
export function delaySpoken(outcome: DelayOutcome): string {
  const { text } = delayLook(outcome);
  // A bare number needs the word "задержка" to make sense aloud; the failure texts already do. The
  // detail is left out to keep the card's name short.
  return outcome.kind === 'delay' ? `задержка ${text}` : text;
}

export interface DelayPillProps {
  outcome: DelayOutcome | null;
  testing: boolean;
}

/** A key's measured delay: "123 мс" in green, amber or coral, or why there is none; a spinner while testing. */
export function DelayPill({ outcome, testing }: DelayPillProps) {
  // Comes before the outcome, so a repeated test shows the spinner instead of the previous result.
  if (testing)
    return (
      <CircularProgress
        size={12}
        thickness={5}
        aria-label="Проверка задержки"
        data-testid="delay-pill"
        data-state="testing"
        sx={{ color: cssColor(mutedPeriwinkle, 0.9), flex: 'none' }}
      />
    );
  if (outcome === null) return null;
  const { text, color, detail } = delayLook(outcome);
  return (
    <span
      className="kelpa-delay-pill"
      data-testid="delay-pill"
      data-state={outcome.kind}
      title={detail ? `${text}: ${detail}` : text}
      aria-label={detail ? `${text}: ${detail}` : `Задержка ${text}`}
      style={{
        display: 'inline-block',
        minWidth: 0,
        boxSizing: 'border-box',
        padding: '2px 7px',
        borderRadius: 20,
        backgroundColor: cssColor(color, 0.12),
        border: `1px solid ${cssColor(color, 0.35)}`,
        color: cssColor(color),
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {text}
    </span>
  );
}
