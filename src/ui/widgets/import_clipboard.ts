// "粘贴": the clipboard's picture (a QR code) or text, when the browser lets the page read it.

import { IMPORT_TEXT_MAX_BYTES, checkImportText, type SourceResult } from './import_sources';
import { decodeQrImage } from './qr_codec';

const denied: SourceResult = { ok: false, problem: 'clipboardDenied' };

async function fromItems(items: readonly ClipboardItem[]): Promise<SourceResult> {
  for (const item of items) {
    const image = item.types.find((type) => type.startsWith('image/'));
    if (image !== undefined) return decodeQrImage(await item.getType(image));
  }
  for (const item of items) {
    if (!item.types.includes('text/plain')) continue;
    const blob = await item.getType('text/plain');
    // a clipboard holding megabytes of text is refused before it is read into a string
    if (blob.size > IMPORT_TEXT_MAX_BYTES) return { ok: false, problem: 'textTooLarge' };
    return checkImportText(await blob.text());
  }
  return { ok: false, problem: 'clipboardEmpty' };
}

export async function readClipboard(
  clipboard: Clipboard | undefined = navigator.clipboard,
): Promise<SourceResult> {
  if (clipboard === undefined) return denied;
  try {
    if (typeof clipboard.read === 'function') return await fromItems(await clipboard.read());
    const text = await clipboard.readText();
    return text === '' ? { ok: false, problem: 'clipboardEmpty' } : checkImportText(text);
  } catch {
    // the permission was refused, or the page is not focused
    return denied;
  }
}
