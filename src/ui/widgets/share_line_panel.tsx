// Sharing a line the user imported from a link: the host rebuilds the link from the line's
// fields and answers only this tab (the credential is never in a snapshot); the dialog copies
// it or draws it as a QR code on a canvas for a phone to scan.

import { useEffect, useRef, useState } from 'react';
import type { ControllerClient } from '../channel/controller_client';
import { runAction } from '../channel/screen_action';
import { shownTexts } from '../i18n/catalogue_loader';
import { useTexts } from '../i18n/texts_context';
import { color, FONT_FIGURE } from '../theme/tolm_tokens';
import { encodeQrModules } from './qr_codec';
import { TolmButton } from './tolm_button';
import { useThemeName } from '../theme/theme_context';

const MODULE_PX = 5;
// A code is drawn dark on light in either theme: many phone scanners do not read an inverted one.
const QR_PAPER = '#ffffff';
const QR_INK = '#111827';
/**
 * On the dark page the code's own two-module margin meets a dark card; a light frame around it
 * brings the quiet zone to the four modules scanners look for.
 */
const DARK_PAGE_FRAME = {
  padding: 10,
  background: QR_PAPER,
  borderRadius: 6,
  boxSizing: 'content-box',
} as const;

function QrCanvas({ link }: { link: string }) {
  const theme = useThemeName();
  const t = useTexts().dialogs;
  const canvas = useRef<HTMLCanvasElement>(null);
  const [tooLong, setTooLong] = useState(false);
  useEffect(() => {
    let live = true;
    void encodeQrModules(link).then((modules) => {
      const el = canvas.current;
      if (!live || el === null) return;
      if (modules === null) {
        setTooLong(true);
        return;
      }
      const size = modules.length * MODULE_PX;
      el.width = size;
      el.height = size;
      const g = el.getContext('2d');
      if (g === null) return;
      g.fillStyle = QR_PAPER;
      g.fillRect(0, 0, size, size);
      g.fillStyle = QR_INK;
      modules.forEach((row, y) =>
        row.forEach((dark, x) => {
          if (dark) g.fillRect(x * MODULE_PX, y * MODULE_PX, MODULE_PX, MODULE_PX);
        }),
      );
    });
    return () => {
      live = false;
    };
  }, [link]);
  if (tooLong) return <div style={{ fontSize: 12.5, color: color('warn') }}>{t.shareTooLong}</div>;
  return (
    <figure style={{ margin: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={t.shareQrLabel}
        style={{ width: 200, height: 200, ...(theme === 'dark' ? DARK_PAGE_FRAME : {}) }}
      />
      <figcaption style={{ fontSize: 12, color: color('inkSecondary') }}>{t.shareQrCaption}</figcaption>
    </figure>
  );
}

export function ShareLinePanel({
  lineId,
  client,
  showToast,
}: {
  lineId: string;
  client: ControllerClient;
  showToast: (text: string) => void;
}) {
  const [link, setLink] = useState<string | null>(null);
  const [showQr, setShowQr] = useState(false);
  const [showText, setShowText] = useState(false);
  const t = useTexts().dialogs;

  const fetchLink = async (): Promise<string | null> => {
    if (link !== null) return link;
    const fresh = await client.call('lineShareLink', lineId);
    if (fresh === null) showToast(shownTexts().dialogs.shareMissing);
    setLink(fresh);
    return fresh;
  };

  const copy = (): void =>
    runAction(showToast, async () => {
      const text = await fetchLink();
      if (text === null) return;
      try {
        await navigator.clipboard.writeText(text);
        showToast(shownTexts().dialogs.shareCopied);
      } catch {
        // no clipboard access: the link is shown for the user to select instead
        setShowText(true);
        showToast(shownTexts().dialogs.shareCopyFailed);
      }
    });

  const qr = (): void =>
    runAction(showToast, async () => {
      if ((await fetchLink()) !== null) setShowQr(true);
    });

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <TolmButton label={t.copyShareLink} variant="ghost" height={32} paddingX={10} onPressed={copy} />
        <TolmButton label={t.showQr} variant="ghost" height={32} paddingX={10} onPressed={qr} />
      </div>
      {showText && link !== null ? (
        <textarea
          readOnly
          value={link}
          aria-label={t.shareLinkLabel}
          rows={3}
          className="tolm-field"
          onFocus={(e) => e.currentTarget.select()}
          style={{ fontFamily: FONT_FIGURE, fontSize: 12 }}
        />
      ) : null}
      {showQr && link !== null ? <QrCanvas link={link} /> : null}
    </div>
  );
}
