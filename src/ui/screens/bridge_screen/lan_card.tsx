// The LAN card: sharing on or off with the address LAN devices use, the gateway flag, and the
// port field with its apply button.

import type { ReactNode } from 'react';
import { useTexts } from '../../i18n/texts_context';
import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { TolmButton } from '../../widgets/tolm_button';
import { TolmSwitch } from '../../widgets/tolm_switch';

export interface LanCardProps {
  narrow: boolean;
  lanShare: boolean;
  lanGateway: boolean;
  /** The port the LAN inbound listens on: "0.0.0.0:{port}". */
  listenPort: number;
  portText: string;
  onPortText: (text: string) => void;
  onLanShare: (on: boolean) => void;
  onLanGateway: (on: boolean) => void;
  onApplyPort: () => void;
}

function SwitchRow({ title, detail, children }: { title: string; detail: ReactNode; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 13.5, fontWeight: 500, color: color('ink') }}>{title}</div>
        <div style={{ marginTop: 3, fontSize: 12, color: color('inkSecondary') }}>{detail}</div>
      </div>
      {children}
    </div>
  );
}

export function LanCard(p: LanCardProps) {
  const paint = usePaint();
  const t = useTexts().bridge;
  return (
    <div
      role="region"
      aria-label={t.lanTitle}
      style={{
        background: paint('white'),
        border: `1px solid ${color('hairline')}`,
        borderRadius: 14,
        padding: p.narrow ? 18 : 22,
      }}
    >
      <div style={{ fontSize: 15.5, fontWeight: 600, color: color('ink') }}>{t.lanTitle}</div>
      <div style={{ marginTop: 4, fontSize: 12.5, lineHeight: 1.4, color: color('inkSecondary') }}>
        {t.lanIntro}
      </div>
      <div style={{ marginTop: 18 }}>
        <SwitchRow
          title={t.shareTitle}
          detail={
            <>
              {t.listenAddress}{' '}
              <span style={{ ...FIGURE_STYLE, fontSize: 12, color: color('ink') }}>
                0.0.0.0:{p.listenPort}
              </span>
            </>
          }
        >
          <TolmSwitch
            checked={p.lanShare}
            onChanged={p.onLanShare}
            activeTrack="accent"
            label={t.shareTitle}
          />
        </SwitchRow>
      </div>
      <div style={{ height: 1, background: color('hairline'), margin: '16px 0' }} />
      <SwitchRow title={t.gatewayTitle} detail={t.gatewayDetail}>
        <TolmSwitch
          checked={p.lanGateway}
          onChanged={p.onLanGateway}
          activeTrack="accent"
          label={t.gatewayTitle}
        />
      </SwitchRow>
      <div style={{ marginTop: 18, fontSize: 12.5, fontWeight: 500, color: color('inkSecondary') }}>
        {t.portCaption}
      </div>
      <div style={{ marginTop: 8, display: 'flex', alignItems: 'center', gap: 10 }}>
        <input
          className="tolm-field"
          aria-label={t.portCaption}
          inputMode="numeric"
          spellCheck={false}
          autoComplete="off"
          value={p.portText}
          onChange={(e) => p.onPortText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') p.onApplyPort();
          }}
          style={{ ...FIGURE_STYLE, width: 124, height: 38, fontSize: 13.5, padding: '8px 12px' }}
        />
        <TolmButton
          label={t.applyPort}
          variant="secondary"
          height={38}
          paddingX={16}
          onPressed={p.onApplyPort}
        />
      </div>
    </div>
  );
}
