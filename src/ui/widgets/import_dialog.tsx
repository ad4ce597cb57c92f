// The import dialog: paste a share link or OpenVPN profile text, choose or drop a profile
// file, paste or drop a picture of a QR code, or fill in the sample profile, and hand the text
// to the controller's importLine. What the text means is the controller's to judge (its
// message, for an empty field too, is shown as the error); the dialog only refuses what cannot
// be a profile or a link at all: files and texts over 1 MiB, binaries, pictures without a code.

import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import type { ControllerClient } from '../channel/controller_client';
import { runAction } from '../channel/screen_action';
import { useTexts } from '../i18n/texts_context';
import { color } from '../theme/tolm_tokens';
import type { Dialogs } from './dialog_host';
import { readClipboard } from './import_clipboard';
import {
  checkImportText,
  isImageFile,
  readProfileFile,
  type ImportProblem,
  type SourceResult,
} from './import_sources';
import { decodeQrImage } from './qr_codec';
import { isSubscriptionAddress } from './subscription_display';
import { TolmButton } from './tolm_button';
import { TolmTextField } from './tolm_text_field';

/** Profiles and pictures (a QR code): what `takeFile` reads. */
export const CHOOSER_ACCEPTS = '.ovpn,.conf,image/*';

/** A client profile shaped like a real one; its host is the one the supervisor knows as the sample. */
export function sampleOvpnProfile(host: string): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${host} 1194`,
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
    'MIIBszCCAVmgAwIBAgIUTolmaraSampleCaPlaceholder0wCgYIKoZIzj0EAwIw',
    'EjEQMA4GA1UEAwwHVG9sbWFyYTAeFw0yNTAxMDEwMDAwMDBaFw0zNTAxMDEwMDAw',
    '-----END CERTIFICATE-----',
    '</ca>',
    '',
  ].join('\n');
}

const TITLE_ID = 'tolm-import-dialog-title';

/** A source the dialog refused (worded in the language on screen), or the host's answer. */
type ImportError = { problem: ImportProblem } | { said: string };

interface ImportDialogProps {
  client: ControllerClient;
  showToast: (text: string) => void;
  close: () => void;
}

function ImportDialog({ client, showToast, close }: ImportDialogProps) {
  const [content, setContent] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState<ImportError | null>(null);
  const t = useTexts().dialogs;

  const fileInput = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);

  /** A source's outcome: its text fills the content field (a file's name the name field too). */
  const take = (result: SourceResult): void => {
    if (!result.ok) {
      setError({ problem: result.problem });
      return;
    }
    setContent(result.content);
    if (result.name !== '') setName(result.name);
    setError(null);
  };
  const takeFile = async (file: File): Promise<void> =>
    take(isImageFile(file) ? await decodeQrImage(file) : await readProfileFile(file));

  // The browser's own chooser stands in for a desktop file dialog.
  const pickFile = (): void => fileInput.current?.click();

  const onFileChosen = (input: HTMLInputElement): void => {
    const file = input.files?.[0];
    // the same file chosen twice must fire a change again
    input.value = '';
    if (file !== undefined) void takeFile(file);
  };

  const pasteClipboard = (): void => void readClipboard().then(take);

  const onPaste = (e: ClipboardEvent<HTMLDivElement>): void => {
    const image = Array.from(e.clipboardData.files).find(isImageFile);
    if (image !== undefined) {
      e.preventDefault();
      void decodeQrImage(image).then(take);
      return;
    }
    // an oversized paste never reaches the field, where it would slow every keystroke
    const checked = checkImportText(e.clipboardData.getData('text/plain'));
    if (!checked.ok) {
      e.preventDefault();
      setError({ problem: checked.problem });
    }
  };

  const carriesFiles = (e: { dataTransfer: DataTransfer | null }): boolean =>
    Array.from(e.dataTransfer?.types ?? []).includes('Files');
  // A file dropped just beside the dialog would otherwise make the browser open it in place of the app.
  useEffect(() => {
    const keep = (e: globalThis.DragEvent): void => {
      if (carriesFiles(e)) e.preventDefault();
    };
    window.addEventListener('dragover', keep);
    window.addEventListener('drop', keep);
    return () => {
      window.removeEventListener('dragover', keep);
      window.removeEventListener('drop', keep);
    };
  }, []);
  const onDragOver = (e: DragEvent<HTMLDivElement>): void => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const onDrop = (e: DragEvent<HTMLDivElement>): void => {
    setDragging(false);
    const file = e.dataTransfer.files[0];
    // text dropped onto a field is the field's own business
    if (file === undefined) return;
    e.preventDefault();
    void takeFile(file);
  };

  const fillSample = (): void => {
    setName(t.sampleProfileName);
    setContent(sampleOvpnProfile(client.latest().sampleOvpnHost));
    setError(null);
  };

  // a subscription's first read may take the fetch's whole 15 s: one press at a time
  const [subscribing, setSubscribing] = useState(false);
  const subscribe = (): void => {
    setSubscribing(true);
    runAction(showToast, async () => {
      try {
        const message = await client.call('addSubscription', content.trim(), name.trim());
        if (message === null) {
          close();
          showToast(t.subscriptionAdded);
        } else {
          setError({ said: message });
        }
      } finally {
        setSubscribing(false);
      }
    });
  };

  const submit = (): void =>
    runAction(showToast, async () => {
      const checked = checkImportText(content);
      if (!checked.ok) {
        setError({ problem: checked.problem });
        return;
      }
      const message = await client.call('importLine', content, name.trim());
      if (message === null) {
        close();
        showToast(t.lineImported);
      } else {
        setError({ said: message });
      }
    });

  return (
    <div
      onPaste={onPaste}
      onDragOver={onDragOver}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        borderRadius: 10,
        outline: dragging ? `2px dashed ${color('accent')}` : 'none',
        outlineOffset: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 id={TITLE_ID} style={{ margin: 0, flex: 1, fontSize: 16, fontWeight: 600, color: color('ink') }}>
          {t.importTitle}
        </h2>
        <TolmButton label={t.close} variant="ghost" height={30} paddingX={10} onPressed={close} />
      </div>
      <div
        style={{
          background: color('panel'),
          borderRadius: 10,
          padding: '12px 14px',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 13.5, fontWeight: 600, color: color('ink') }}>{t.ovpnFileTitle}</div>
          <div style={{ marginTop: 2, fontSize: 12, color: color('inkSecondary') }}>{t.ovpnFileDetail}</div>
          {/* the same chooser takes a picture of a QR code: no drag and drop needed */}
          <div style={{ marginTop: 2, fontSize: 12, color: color('inkSecondary') }}>{t.qrImageHint}</div>
        </div>
        <TolmButton label={t.chooseFile} variant="secondary" height={32} paddingX={12} onPressed={pickFile} />
        <input
          ref={fileInput}
          type="file"
          accept={CHOOSER_ACCEPTS}
          aria-label={t.chooseFileLabel}
          hidden
          onChange={(e) => onFileChosen(e.currentTarget)}
        />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12.5 }}>
        <span style={{ flex: 1, color: color('inkSecondary') }}>{t.orPaste}</span>
        <TextAction label={t.paste} onClick={pasteClipboard} />
        <TextAction label={t.fillSample} onClick={fillSample} />
      </div>
      <TolmTextField
        value={content}
        onChange={setContent}
        lines={4}
        monospace
        hint={t.contentHint}
        ariaLabel={t.contentLabel}
      />
      <TolmTextField value={name} onChange={setName} label={t.nameLabel} />
      {error !== null ? (
        <div role="alert" style={{ fontSize: 12.5, color: color('danger') }}>
          {'problem' in error ? t[error.problem] : error.said}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1 }}>
          {/* an http(s) address is no line: what it can be is a subscription */}
          {isSubscriptionAddress(content) ? (
            <TolmButton
              label={subscribing ? t.readingSubscription : t.addAsSubscription}
              variant="primary"
              height={40}
              paddingX={16}
              fill
              onPressed={subscribing ? undefined : subscribe}
            />
          ) : (
            <TolmButton
              label={t.importNow}
              variant="primary"
              height={40}
              paddingX={16}
              fill
              onPressed={submit}
            />
          )}
        </div>
        <TolmButton label={t.cancel} variant="secondary" height={40} paddingX={18} onPressed={close} />
      </div>
    </div>
  );
}

function TextAction({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 0,
        color: color('accent'),
        fontSize: 12.5,
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/** Opens the import dialog; settles when it closes. */
export function showTolmImportDialog(
  dialogs: Dialogs,
  client: ControllerClient,
  showToast: (text: string) => void,
): Promise<void> {
  return dialogs.show((close) => <ImportDialog client={client} showToast={showToast} close={close} />, {
    maxWidth: 440,
    labelledBy: TITLE_ID,
  });
}
