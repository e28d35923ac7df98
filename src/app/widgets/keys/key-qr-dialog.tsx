import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import type { VpnKey } from '../../models/vpn-key';
import { coralRed, cssColor, mutedPeriwinkle } from '../../theme/palette';
import { KelpaDialog, useHeldWhileClosing } from '../kit/kelpa-dialog';

/** Edge of the drawn code in CSS pixels; the canvas carries the screen's pixel ratio. */
const QR_EDGE = 264;

/**
 * Draws `text` as a QR code on `canvas`, here on the page: the link never leaves the device for it.
 * Resolves to an error text for the user when the text is too long for a QR code.
 */
async function drawQr(canvas: HTMLCanvasElement, text: string): Promise<string | null> {
  const QRCode = await import('qrcode');
  const ratio = window.devicePixelRatio || 1;
  try {
    await QRCode.toCanvas(canvas, text, {
      errorCorrectionLevel: 'M',
      margin: 4,
      width: Math.round(QR_EDGE * ratio),
      color: { dark: '#000000', light: '#ffffff' },
    });
  } catch {
    return 'Ключ слишком длинный для QR-кода: поделитесь им ссылкой';
  }
  // The library writes its pixel size into the style: the width goes back to the CSS edge, and the
  // height follows it, so a narrow dialog shrinks the code square.
  canvas.style.width = `${QR_EDGE}px`;
  canvas.style.height = 'auto';
  return null;
}

/** The key's stored link as a QR code, for another device's camera. */
export function KeyQrDialog({ k, onClose }: { k: VpnKey | null; onClose: () => void }): ReactNode {
  const shown = useHeldWhileClosing(k);
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (canvas === null || k === null) return;
    let live = true;
    void drawQr(canvas, k.rawUri).then((f) => {
      if (live) setFailure(f);
    });
    return () => {
      live = false;
    };
  }, [canvas, k]);

  return (
    <KelpaDialog
      open={k !== null}
      onClose={onClose}
      id="key-qr"
      title={shown?.name ?? ''}
      describedByChild
      contentSx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      actions={
        <Button onClick={onClose} autoFocus>
          Закрыть
        </Button>
      }
    >
      {failure === null ? (
        <Box sx={{ bgcolor: '#fff', borderRadius: '12px', lineHeight: 0, maxWidth: '100%' }}>
          <canvas
            ref={setCanvas}
            role="img"
            aria-label={`QR-код ключа ${shown?.name ?? ''}`}
            data-testid="key-qr"
            // Square at every width: a narrow dialog shrinks both edges, never one.
            style={{ display: 'block', maxWidth: '100%', width: QR_EDGE, height: 'auto', aspectRatio: '1' }}
          />
        </Box>
      ) : (
        <Box role="alert" sx={{ color: cssColor(coralRed), fontSize: 14 }}>
          {failure}
        </Box>
      )}
      <Box
        id="key-qr-text"
        sx={{ mt: '12px', color: cssColor(mutedPeriwinkle), fontSize: 13, textAlign: 'center' }}
      >
        Отсканируйте код камерой другого устройства. Код содержит весь ключ: не показывайте его посторонним.
      </Box>
    </KelpaDialog>
  );
}
