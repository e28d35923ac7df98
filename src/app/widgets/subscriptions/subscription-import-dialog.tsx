/*
 * Asks the user to confirm a subscription that came by link, then shows its download and any
 * failure in the same dialog. The pending request lives in the `imports` store; the dialog only
 * reads it and calls `confirm` or `cancel` with it. The request's phase decides the buttons: both
 * are disabled while adding, and a failure leaves just the closing one.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { Box, Button, CircularProgress } from '@mui/material';
import type { SubscriptionImports } from '../../subscription-imports';
import { coralRed, cssColor, foamWhite, mutedPeriwinkle, neonCyan } from '../../theme/palette';
import { KelpaDialog, useHeldWhileClosing } from '../kit/kelpa-dialog';
import { useArmedAfter } from '../kit/use-armed-after';

/**
 * Milliseconds during which the confirm button stays disabled.
 */
const CONFIRM_DELAY_MS = 1000;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // `new URL` throws on text it cannot parse; showing the raw text keeps the render from
    // failing.
    return url;
  }
}

/** The confirmation of a deep-linked subscription, then its download and what became of it. */
export function SubscriptionImportDialog({ imports }: { imports: SubscriptionImports }): ReactNode {
  // Both methods are passed unbound, so they must work without `this`. `current` must return the
  // same object until something changes, or React would keep re-rendering.
  const request = useSyncExternalStore(imports.subscribe, imports.current);
  // Text and phase come from this held value, while `open` and the button handlers use the live
  // request, which may already be null.
  const shown = useHeldWhileClosing(request);
  // Asked from outside the app: a confirm pressed right as it opens counts for nothing.
  const { armed, onShown } = useArmedAfter(request, CONFIRM_DELAY_MS);
  const cancel = (): void => void (request && imports.cancel(request));
  return (
    <KelpaDialog
      open={request !== null}
      onClose={cancel}
      id="import-subscription"
      look="surface"
      title={shown ? hostOf(shown.url) : ''}
      onEnter={onShown}
      actions={
        shown?.phase === 'failed' ? (
          <Button onClick={cancel}>Закрыть</Button>
        ) : (
          <>
            <Button onClick={cancel} disabled={shown?.phase === 'adding'}>
              Отмена
            </Button>
            <Button
              onClick={() => request && armed && void imports.confirm(request)}
              disabled={!armed || shown?.phase === 'adding'}
            >
              Подключить
            </Button>
          </>
        )
      }
    >
      <Box sx={{ color: cssColor(mutedPeriwinkle), fontSize: 14 }}>
        Подписка из ссылки: её ключи будут добавлены, первый из них — подключён
      </Box>
      {shown?.phase === 'adding' && (
        <Box
          role="status"
          sx={{ mt: 2, display: 'flex', gap: 1.5, alignItems: 'center', color: cssColor(foamWhite) }}
        >
          <CircularProgress size={18} sx={{ color: cssColor(neonCyan) }} />
          Загрузка подписки…
        </Box>
      )}
      {shown?.phase === 'failed' && (
        <Box role="alert" sx={{ mt: 2, color: cssColor(coralRed), fontSize: 14, overflowWrap: 'anywhere' }}>
          {shown.error}
        </Box>
      )}
    </KelpaDialog>
  );
}
