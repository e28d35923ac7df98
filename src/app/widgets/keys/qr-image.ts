// Reads the text of a QR code in a picture (a screenshot, a photo of a screen). The decoder is loaded
// only when a picture arrives: most sessions never need it.

/** Pictures larger than this are refused before decoding. */
export const QR_IMAGE_MAX_BYTES = 20 * 1024 * 1024;
/** Longest edge the decoder sees; a larger picture is scaled down first (a QR code needs far fewer). */
const MAX_EDGE = 1600;

export class QrImageError extends Error {
  override name = 'QrImageError';
}

export const NO_QR_TEXT = 'На изображении не найден QR-код';

async function pixelsOf(image: Blob): Promise<ImageData> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    throw new QrImageError('Не удалось открыть изображение');
  }
  try {
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx === null) throw new QrImageError('Не удалось открыть изображение');
    // A transparent background (a QR code saved as a PNG with alpha) reads as white, as it looks.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height);
  } finally {
    bitmap.close();
  }
}

/** The text of the QR code in `image`; a `QrImageError` with a message for the user otherwise. */
export async function decodeQrImage(image: Blob): Promise<string> {
  if (image.size > QR_IMAGE_MAX_BYTES) throw new QrImageError('Изображение слишком большое (больше 20 МБ)');
  const { data, width, height } = await pixelsOf(image);
  const zxing = await import('@zxing/library');
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminance.length; i++, p += 4) {
    luminance[i] = (data[p]! * 299 + data[p + 1]! * 587 + data[p + 2]! * 114) / 1000;
  }
  const source = new zxing.RGBLuminanceSource(luminance, width, height);
  const hints = new Map([[zxing.DecodeHintType.TRY_HARDER, true]]);
  const reader = new zxing.QRCodeReader();
  // A light code on a dark screen is read inverted as well.
  for (const candidate of [source, source.invert()]) {
    try {
      return reader.decode(new zxing.BinaryBitmap(new zxing.HybridBinarizer(candidate)), hints).getText();
    } catch (e) {
      if (!(e instanceof zxing.Exception)) throw e;
    }
  }
  throw new QrImageError(NO_QR_TEXT);
}
