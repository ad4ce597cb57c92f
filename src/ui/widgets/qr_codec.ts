// QR codes in and out of the import and edit dialogs. The `qr` package's decoder and encoder
// are loaded only when a picture is pasted or a code is shown, so they stay out of the first
// page load.

import { IMPORT_IMAGE_MAX_BYTES, checkImportText, type SourceResult } from './import_sources';

/** Larger pictures are scaled down first: a QR code stays readable and decoding stays quick. */
const DECODE_MAX_SIDE = 1600;

async function imagePixels(blob: Blob): Promise<ImageData | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    // not a picture the browser can read
    return null;
  }
  const scale = Math.min(1, DECODE_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  // a transparent background reads as black; QR codes are drawn dark on light
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return context.getImageData(0, 0, width, height);
}

/** The text of the QR code in a picture, checked like pasted text. */
export async function decodeQrImage(blob: Blob): Promise<SourceResult> {
  if (blob.size > IMPORT_IMAGE_MAX_BYTES) return { ok: false, problem: 'imageTooLarge' };
  const pixels = await imagePixels(blob);
  if (pixels === null) return { ok: false, problem: 'unreadableImage' };
  const { decodeQR } = await import('qr/decode.js');
  let text: string;
  try {
    text = decodeQR({ width: pixels.width, height: pixels.height, data: pixels.data });
  } catch {
    // the decoder throws when it finds no finder patterns or cannot correct what it read
    return { ok: false, problem: 'noQrCode' };
  }
  return text.trim() === '' ? { ok: false, problem: 'noQrCode' } : checkImportText(text);
}

/** The modules of a QR code for `text` (true is dark), quiet zone included; null when it does not fit. */
export async function encodeQrModules(text: string): Promise<boolean[][] | null> {
  const { encodeQR } = await import('qr');
  try {
    return encodeQR(text, 'raw', { ecc: 'medium', border: 2 });
  } catch {
    // longer than the largest QR version holds
    return null;
  }
}
