// What the import dialog accepts besides typing: a chosen or dropped profile file, pasted or
// dropped text, and images that may hold a QR code. Everything is checked here before it
// reaches a field or the host: a profile is at most 1 MiB of UTF-8 text, so a wrong file
// (a binary, a huge log) gets a clear message instead of freezing the dialog.

import { utf8Length } from '../../core/utf8_length';
import { zhCNUi } from '../../i18n/zh_cn/ui';

export const IMPORT_TEXT_MAX_BYTES = 1024 * 1024;
/** Pictures larger than this are not decoded (a screenshot of a QR code is far smaller). */
export const IMPORT_IMAGE_MAX_BYTES = 16 * 1024 * 1024;

/** Why a source was refused; the dialog words it in the language on screen. */
export type ImportProblem =
  | 'fileTooLarge'
  | 'notText'
  | 'textTooLarge'
  | 'imageTooLarge'
  | 'unreadableImage'
  | 'noQrCode'
  | 'clipboardDenied'
  | 'clipboardEmpty';

/** The Simplified Chinese words of each problem. */
export const IMPORT_SOURCE_MESSAGES: Readonly<Record<ImportProblem, string>> = zhCNUi.dialogs;

export type SourceResult =
  { ok: true; content: string; name: string } | { ok: false; problem: ImportProblem };

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp)$/i;

export const isImageFile = (file: Pick<File, 'type' | 'name'>): boolean =>
  file.type.startsWith('image/') || IMAGE_NAME.test(file.name);

/** Checks text that arrives whole (a paste, the clipboard, a decoded QR code). */
export function checkImportText(text: string): SourceResult {
  if (utf8Length(text) > IMPORT_TEXT_MAX_BYTES) return { ok: false, problem: 'textTooLarge' };
  return { ok: true, content: text, name: '' };
}

/**
 * A profile's bytes as text: strict UTF-8 (a leading byte-order mark dropped) with no NUL, which
 * no text file holds and nearly every binary does.
 */
export function profileText(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // not UTF-8: a binary, or text in a legacy code page
    return null;
  }
  return text.includes('\u0000') ? null : text;
}

/** A chosen or dropped profile file → its text and its file name for the name field. */
export async function readProfileFile(file: File): Promise<SourceResult> {
  if (file.size > IMPORT_TEXT_MAX_BYTES) return { ok: false, problem: 'fileTooLarge' };
  const text = profileText(new Uint8Array(await file.arrayBuffer()));
  if (text === null) return { ok: false, problem: 'notText' };
  return { ok: true, content: text, name: file.name };
}
