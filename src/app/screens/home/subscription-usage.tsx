/*
 * Draws one centred line with a subscription's title, its traffic left and its expiry. The key id
 * is looked up in the subscriptions service, and the info found goes through two formatters.
 * Either one may return null, which drops just its own part of the line.
 */
import { Box } from '@mui/material';
import { coralRed, cssColor, mutedPeriwinkle } from '../../theme/palette';
import { useSubscriptions } from '../../use-subscriptions';
import { expiryText, trafficLeftText } from '../../widgets/subscriptions/subscription-format';
import { useMinuteClock } from '../../widgets/subscriptions/use-minute-clock';

/** Under the home card: the traffic left and the expiry of the key's subscription, when it has one. */
export function SubscriptionUsage({ keyId }: { keyId: string }) {
  const service = useSubscriptions();
  const now = useMinuteClock();
  // A missing service and a key without a subscription both end up as null here, so one check
  // covers them.
  const sub = service?.subscriptionOf(keyId) ?? null;
  if (sub === null || sub.info === null) return null;
  const left = trafficLeftText(sub.info);
  const expiry = expiryText(sub.info, now);
  // Compared with the formatter's exact wording: if that text changes there, this must change too,
  // or the red colour is lost.
  const exhausted = left === 'трафик исчерпан';
  return (
    <Box
      data-testid="subscription-usage"
      sx={{ mt: '8px', width: '100%', display: 'flex', justifyContent: 'center', gap: '12px', fontSize: 12 }}
    >
      <Box component="span" sx={{ color: cssColor(mutedPeriwinkle, 0.9) }}>
        {sub.displayTitle}
      </Box>
      {left !== null && (
        <Box component="span" sx={{ color: exhausted ? cssColor(coralRed) : cssColor(mutedPeriwinkle) }}>
          {left}
        </Box>
      )}
      {expiry !== null && (
        <Box component="span" sx={{ color: expiry.warn ? cssColor(coralRed) : cssColor(mutedPeriwinkle) }}>
          {expiry.text}
        </Box>
      )}
    </Box>
  );
}
