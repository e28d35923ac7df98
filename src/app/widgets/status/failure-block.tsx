import { useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { Diagnosis } from '../../platform/ports';
import { coralRed, cssColor, foamWhite, mutedPeriwinkle, neonCyan, oceanSurface } from '../../theme/palette';
import { adviceFor, DiagnosisLine } from './diagnosis-line';
import { AppIcon } from '../kit/icons';

const UUID = /\b[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}\b/gi;
/** A WireGuard key in base64 (32 bytes). */
const WG_KEY = /\b[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/g;

/** Masks ids and keys as the host masks its log, for text that may come from elsewhere. */
export function maskSecrets(text: string): string {
  return text.replace(UUID, '***').replace(WG_KEY, '***');
}

/** The text "Подробнее" shows and copies: what each check found, then the failure text. */
export function detailsText(text: string, diagnosis: Diagnosis | null): string {
  const checks = diagnosis === null ? [] : ['Проверки:', ...diagnosis.log, ''];
  return maskSecrets([...checks, text].join('\n'));
}

/** The text of one of the app's own refusals ("Exception: …" in Russian), else null. */
export function plainReason(text: string): string | null {
  const reason = text.replace(/^Exception: /, '').trim();
  return reason !== '' && !reason.includes('\n') && /[а-яё]/i.test(reason) ? reason : null;
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // No clipboard access here (an old engine, no permission): the text stays selectable.
    return false;
  }
}

export interface FailureBlockProps {
  /** The failure text, shown as it is. */
  text: string;
  diagnosis: Diagnosis | null;
  diagnosing: boolean;
  /** Left out for a key that cannot connect at all: there is nothing to retry. */
  onRetry: (() => void) | null;
  onOtherKey: () => void;
  /** Tells the user the outcome of a copy. */
  onCopied?: (done: boolean) => void;
  /** Height of the scrolling text box. */
  maxHeight?: number;
}

const monospace = 'monospace';

/**
 * After a failed connect: what the checks found and one thing to try, what the user can do about it,
 * then the failure text as it came, in a box that scrolls by itself. Only the first line is announced:
 * a core's log read aloud helps nobody.
 */
export function FailureBlock({
  text,
  diagnosis,
  diagnosing,
  onRetry,
  onOtherKey,
  onCopied,
  maxHeight = 200,
}: FailureBlockProps) {
  const [details, setDetails] = useState(false);
  const full = detailsText(text, diagnosis);
  // With no checks made, a one-line Russian reason (the app's own refusal) is the line itself.
  const plain = diagnosis === null && !diagnosing ? plainReason(text) : null;
  const action = {
    color: cssColor(neonCyan),
    textTransform: 'none',
    fontSize: 13,
    letterSpacing: 0,
    px: '6px',
    minWidth: 0,
    '& .MuiButton-startIcon': { mr: '4px' },
  } as const;
  return (
    <Box
      className="kelpa-failure-block"
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '6px' }}
    >
      {diagnosis === null && !diagnosing ? (
        <Box
          role="alert"
          sx={{ color: cssColor(foamWhite), fontSize: 13, lineHeight: '18px', textAlign: 'left' }}
        >
          {plain ?? 'Не удалось подключиться'}
        </Box>
      ) : (
        <DiagnosisLine diagnosis={diagnosis} diagnosing={diagnosing} role="alert" />
      )}
      {!diagnosing && plain === null && (
        <Box
          data-testid="failure-advice"
          sx={{ color: cssColor(mutedPeriwinkle), fontSize: 13, lineHeight: '18px', textAlign: 'left' }}
        >
          {adviceFor(diagnosis)}
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', columnGap: '2px' }}>
        {onRetry !== null && (
          <Button sx={action} onClick={onRetry} startIcon={<AppIcon name="refresh" size={18} />}>
            Повторить
          </Button>
        )}
        <Button sx={action} onClick={onOtherKey} startIcon={<AppIcon name="key" size={18} />}>
          Другой ключ
        </Button>
        <Button
          sx={action}
          onClick={() => setDetails(true)}
          startIcon={<AppIcon name="article" size={18} />}
          aria-haspopup="dialog"
        >
          Подробнее
        </Button>
      </Box>
      <Box
        data-testid="failure"
        role="region"
        aria-label="Ошибка подключения"
        tabIndex={0}
        sx={{
          width: '100%',
          maxHeight,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          flexShrink: 0,
          userSelect: 'text',
          WebkitUserSelect: 'text',
          cursor: 'text',
        }}
      >
        <Box
          component="pre"
          sx={{
            m: 0,
            color: cssColor(coralRed),
            fontSize: 11,
            fontFamily: monospace,
            textAlign: 'left',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {text}
        </Box>
      </Box>
      <Dialog
        open={details}
        onClose={() => setDetails(false)}
        aria-labelledby="failure-details-title"
        fullWidth
        slotProps={{ paper: { sx: { bgcolor: cssColor(oceanSurface) } } }}
      >
        <DialogTitle id="failure-details-title" sx={{ color: cssColor(foamWhite) }}>
          Подробности
        </DialogTitle>
        <DialogContent>
          <Box
            component="pre"
            data-testid="failure-details"
            sx={{
              m: 0,
              color: cssColor(mutedPeriwinkle),
              fontSize: 12,
              fontFamily: monospace,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              userSelect: 'text',
              WebkitUserSelect: 'text',
            }}
          >
            {full}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button
            startIcon={<AppIcon name="content_copy" size={18} />}
            onClick={() => void copyText(full).then((done) => onCopied?.(done))}
          >
            Скопировать
          </Button>
          <Button onClick={() => setDetails(false)} autoFocus>
            Закрыть
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
