// The edit dialog: a line's name and note, a read-only summary (credential shown by its mask
// only), for a line the user imported from a link its share link and QR code, and for the
// user's own lines a delete (an operator's line says why it has none).

import { useState } from 'react';
import type { LineView } from '../../host/protocol';
import type { ShowToast } from '../app/screen_props';
import type { ControllerClient } from '../channel/controller_client';
import { runAction } from '../channel/screen_action';
import { useTexts } from '../i18n/texts_context';
import { color, FIGURE_STYLE } from '../theme/tolm_tokens';
import type { Dialogs } from './dialog_host';
import { deleteLineWithUndo } from './line_delete';
import { ShareLinePanel } from './share_line_panel';
import { TolmButton } from './tolm_button';
import { TolmTextField } from './tolm_text_field';

const TITLE_ID = 'tolm-edit-line-dialog-title';

interface EditLineDialogProps {
  line: LineView;
  client: ControllerClient;
  showToast: ShowToast;
  close: () => void;
}

/** A value of the summary: it moves to the next line whole ("us-" / "isp.example.net" read as
 * two things), and breaks inside only when it is wider than the whole box. */
function Figure({ children }: { children: string }) {
  return (
    <span style={{ ...FIGURE_STYLE, color: color('ink'), display: 'inline-block', maxWidth: '100%' }}>
      {children}
    </span>
  );
}

function EditLineDialog({ line, client, showToast, close }: EditLineDialogProps) {
  const [name, setName] = useState(line.name);
  const [note, setNote] = useState(line.note);
  const [error, setError] = useState<string | null>(null);
  const t = useTexts().dialogs;

  const save = (): void => {
    const trimmed = name.trim();
    // a line needs a name: a blank one is simply not taken
    if (trimmed === '') return;
    runAction(showToast, async () => {
      // the host refuses a name or note past its length limit, with the reason
      const refused = await client.call('updateLineMeta', line.id, trimmed, note.trim());
      if (refused !== null) {
        setError(refused);
        return;
      }
      close();
      showToast(t.lineSaved);
    });
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 id={TITLE_ID} style={{ margin: 0, fontSize: 16, fontWeight: 600, color: color('ink') }}>
        {t.editTitle}
      </h2>
      <TolmTextField value={name} onChange={setName} label={t.lineName} onSubmit={save} />
      <TolmTextField value={note} onChange={setNote} label={t.lineNote} onSubmit={save} />
      <div
        aria-label={t.summaryLabel}
        style={{
          background: color('panel'),
          borderRadius: 10,
          padding: '10px 12px',
          fontSize: 12.5,
          lineHeight: 1.6,
          color: color('inkSecondary'),
          overflowWrap: 'anywhere',
        }}
      >
        {t.summaryProtocol}
        <Figure>{line.protocol}</Figure>
        {` · ${t.summaryAddress}`}
        <Figure>{`${line.host}:${line.port}`}</Figure>
        {` · ${t.summaryCredential}`}
        <Figure>{line.credentialMask}</Figure>
      </div>
      {error !== null ? (
        <div role="alert" style={{ fontSize: 12.5, color: color('danger') }}>
          {error}
        </div>
      ) : null}
      {line.shareable ? <ShareLinePanel lineId={line.id} client={client} showToast={showToast} /> : null}
      {line.removable === true ? null : (
        <div style={{ fontSize: 12, lineHeight: 1.5, color: color('inkMuted') }}>{t.operatorLine}</div>
      )}
      <div style={{ display: 'flex', gap: 10, justifyContent: 'flex-end' }}>
        {line.removable === true ? (
          <>
            <TolmButton
              label={t.deleteLine}
              variant="ghost"
              height={38}
              paddingX={12}
              onPressed={() => deleteLineWithUndo(client, showToast, line, close)}
            />
            <span style={{ flex: 1 }} />
          </>
        ) : null}
        <TolmButton label={t.saveChanges} variant="primary" height={38} paddingX={18} onPressed={save} />
        <TolmButton label={t.cancel} variant="secondary" height={38} paddingX={18} onPressed={close} />
      </div>
    </div>
  );
}

/** Opens the edit dialog for one line; settles when it closes. */
export function showTolmEditLineDialog(
  dialogs: Dialogs,
  client: ControllerClient,
  line: LineView,
  showToast: ShowToast,
): Promise<void> {
  return dialogs.show(
    (close) => <EditLineDialog line={line} client={client} showToast={showToast} close={close} />,
    { maxWidth: 400, labelledBy: TITLE_ID },
  );
}
