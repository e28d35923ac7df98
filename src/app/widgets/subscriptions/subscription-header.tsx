/*
 * Draws the summary card of one subscription from its props alone, holding no state of its own.
 * Traffic, share, expiry and update texts are worked out on each render from the subscription and
 * `now`, so a caller must keep passing a fresh `now` for the relative times to move; the
 * re-exported minute clock can supply it. Parts with nothing to show are left out. Choosing an
 * interval maps the "provider" entry to null and any other entry to its number of hours, and the
 * caller stores the result.
 */
import type { ReactNode } from 'react';
import { Box, CircularProgress, IconButton, LinearProgress, MenuItem, TextField } from '@mui/material';
import type { Subscription } from '../../models/subscription';
import {
  borderIndigo,
  cardNavy,
  coralRed,
  cssColor,
  foamWhite,
  mutedPeriwinkle,
  neonCyan,
  neonViolet,
} from '../../theme/palette';
import { AppIcon } from '../kit/icons';
import { KeyAvatar } from '../keys/key-avatar';
import { expiryText, trafficShare, trafficText, updateText } from './subscription-format';

export { useMinuteClock } from './use-minute-clock';

/**
 * Without `onIntervalChange` the interval menu is not drawn at all, so a caller that cannot change
 * the interval simply leaves it out.
 */
export interface SubscriptionHeaderProps {
  subscription: Subscription;
  /**
   * While true, the update button is disabled and shows a spinner, so a second update cannot be
   * started from here; the delete button stays usable.
   */
  updating: boolean;
  /**
   * Milliseconds, as `Date.now()` gives them; expiry and "ago" texts are both measured from this
   * one value, so they agree within a render.
   */
  now: number;
  onUpdate: () => void;
  onDelete: () => void;
  /** The user's interval in hours; null: the provider's (else a day). */
  onIntervalChange?: (hours: number | null) => void;
  /** More buttons before the update button (the delay test of its keys). */
  actions?: ReactNode;
}

/** Intervals a user may choose, in hours. */
export const USER_INTERVALS = [1, 6, 12, 24, 72, 168] as const;

/** "каждые 3 дня", "каждые 5 дней", "каждый 21 день"; "раз в день" and "раз в неделю" as said. */
export function hoursText(hours: number): string {
  // The one-hour case has its own singular wording and must come before the general hours line,
  // which would otherwise print "каждые 1 ч".
  if (hours === 1) return 'каждый час';
  // Anything that is not a whole number of days stays in hours: 12 gives "каждые 12 ч", and 36
  // would give "каждые 36 ч". Below this line the division by 24 is exact.
  if (hours % 24 !== 0) return `каждые ${hours} ч`;
  // One day and one week are caught before the plural rules, which would give "каждый 1 день" and
  // "каждые 7 дней".
  if (hours === 24) return 'раз в день';
  if (hours === 168) return 'раз в неделю';
  const days = hours / 24;
  // Russian picks the noun form by the last digit, except when the last two digits are 11 to 14,
  // so both remainders are needed.
  const [mod10, mod100] = [days % 10, days % 100];
  // 21 days: last digit 1, last two 21, so "каждый 21 день". 11 days fails the second test and
  // falls through to "каждые 11 дней".
  if (mod10 === 1 && mod100 !== 11) return `каждый ${days} день`;
  // 72 hours is 3 days, giving "каждые 3 дня"; 22 days also lands here. 12, 13 and 14 end in 2 to
  // 4 but are held back by the second test and take "дней".
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return `каждые ${days} дня`;
  return `каждые ${days} дней`;
}

/** The card above a subscription's keys: what the provider says of it, and its two actions. */
export function SubscriptionHeader({
  subscription: sub,
  updating,
  now,
  onUpdate,
  onDelete,
  onIntervalChange,
  actions,
}: SubscriptionHeaderProps) {
  const title = sub.displayTitle;
  // Null when the provider reported no counters and no total, which hides the whole traffic block,
  // bar included.
  const traffic = trafficText(sub.info);
  // From 0 to 1, or null when there is no positive limit; then the traffic text stands without a
  // bar. The bar takes percent, hence the multiplication by 100 below, and it turns coral from
  // 0.9: 45 of 50 GiB is exactly that point.
  const share = trafficShare(sub.info);
  // Null only when there is no provider info at all. Info without an expiry date still yields a
  // text, "без срока".
  const expiry = expiryText(sub.info, now);
  // One result feeds two places: a plain update text sits in the row beside the expiry, an error
  // gets its own coral status box below. The `error` flag picks one, so both are never shown
  // together.
  const update = updateText(sub, now);
  const muted = cssColor(mutedPeriwinkle);
  return (
    <Box
      data-testid="subscription-header"
      role="group"
      aria-label={`Подписка ${title}`}
      sx={{
        borderRadius: '16px',
        bgcolor: cssColor(cardNavy, 0.85),
        border: `1px solid ${cssColor(neonViolet, 0.35)}`,
        p: '14px 16px',
        mb: '12px',
        color: muted,
        fontSize: 13,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <KeyAvatar icon="cloud_sync" color={neonViolet} />
        <Box sx={{ width: 14, flexShrink: 0 }} />
        <Box
          component="h2"
          sx={{
            m: 0,
            flex: 1,
            minWidth: 0,
            color: cssColor(foamWhite),
            fontSize: 16,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </Box>
        {actions}
        <IconButton
          aria-label={`Обновить подписку ${title}`}
          onClick={onUpdate}
          disabled={updating}
          sx={{ width: 40, height: 40 }}
        >
          {updating ? (
            <CircularProgress size={18} sx={{ color: cssColor(neonCyan) }} />
          ) : (
            <AppIcon name="refresh" size={20} color={cssColor(neonCyan, 0.8)} />
          )}
        </IconButton>
        <IconButton
          aria-label={`Удалить подписку ${title}`}
          onClick={onDelete}
          sx={{ width: 40, height: 40 }}
        >
          <AppIcon name="delete_outline" size={20} color={cssColor(coralRed, 0.6)} />
        </IconButton>
      </Box>
      {traffic !== null && (
        <Box sx={{ mt: '10px' }}>
          {share !== null && (
            <LinearProgress
              variant="determinate"
              value={share * 100}
              aria-label="Израсходованный трафик"
              sx={{
                height: 6,
                borderRadius: 3,
                bgcolor: cssColor(borderIndigo),
                '& .MuiLinearProgress-bar': { bgcolor: cssColor(share >= 0.9 ? coralRed : neonCyan) },
              }}
            />
          )}
          <Box data-testid="subscription-traffic" sx={{ mt: '6px', color: cssColor(foamWhite, 0.85) }}>
            {traffic}
          </Box>
        </Box>
      )}
      <Box sx={{ mt: '6px', display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '2px' }}>
        {expiry !== null && (
          <Box
            data-testid="subscription-expiry"
            component="span"
            sx={{ color: expiry.warn ? cssColor(coralRed) : muted }}
          >
            {expiry.text}
          </Box>
        )}
        {!update.error && (
          <Box data-testid="subscription-updated" component="span">
            {update.text}
          </Box>
        )}
      </Box>
      {update.error && (
        <Box
          data-testid="subscription-error"
          role="status"
          sx={{ mt: '6px', color: cssColor(coralRed), overflowWrap: 'anywhere' }}
        >
          {update.text}
        </Box>
      )}
      {sub.announce !== null && (
        <Box
          sx={{
            mt: '8px',
            display: 'flex',
            gap: '6px',
            alignItems: 'flex-start',
            color: cssColor(foamWhite, 0.8),
          }}
        >
          <AppIcon name="campaign" size={16} color={cssColor(neonViolet)} />
          <Box component="span" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
            {sub.announce}
          </Box>
        </Box>
      )}
      {onIntervalChange && (
        <TextField
          select
          size="small"
          variant="standard"
          value={sub.userIntervalHours === null ? 'provider' : String(sub.userIntervalHours)}
          onChange={(e) => onIntervalChange(e.target.value === 'provider' ? null : Number(e.target.value))}
          slotProps={{ htmlInput: { 'aria-label': `Как часто обновлять подписку ${title}` } }}
          sx={{ mt: '6px', display: 'flex', '& .MuiInputBase-root': { fontSize: 13, color: muted } }}
        >
          <MenuItem value="provider">
            {`Обновлять: ${sub.updateIntervalHours !== null ? `как у провайдера (${sub.updateIntervalHours} ч)` : 'раз в день'}`}
          </MenuItem>
          {USER_INTERVALS.map((h) => (
            <MenuItem key={h} value={String(h)}>
              {`Обновлять: ${hoursText(h)}`}
            </MenuItem>
          ))}
        </TextField>
      )}
      {sub.supportUrl !== null && (
        <Box
          component="a"
          href={sub.supportUrl}
          target="_blank"
          rel="noopener noreferrer"
          sx={{
            mt: '8px',
            display: 'inline-flex',
            gap: '6px',
            alignItems: 'center',
            color: cssColor(neonCyan),
          }}
        >
          <AppIcon name="support_agent" size={16} />
          Поддержка
        </Box>
      )}
    </Box>
  );
}
