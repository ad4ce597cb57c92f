// The path traffic takes: cards joined by arrows on the wide hero, tagged rows on the narrow.

import { Fragment } from 'react';
import { ArrowRight } from 'lucide-react';
import { useTexts } from '../../i18n/texts_context';
import { color } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { TolmPathStepCard } from '../../widgets/tolm_path_step_card';
import { desktopPathCards, mobileStepRows, modeExplanation, type PathInput } from './connect_display';

const linkStyle = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  fontSize: 12.5,
  fontWeight: 500,
  color: color('ink'),
  cursor: 'pointer',
  whiteSpace: 'nowrap',
  flexShrink: 0,
} as const;

export interface InsightLinks {
  openConnections: () => void;
  /** Present after a failed connect whose cause the engine logged. */
  openFailureCause?: (() => void) | undefined;
}

/** "查看原因 →" after a failed connect, then "查看连接 →": the ways into the connections and log view. */
export function InsightLinkButtons({ links }: { links: InsightLinks }) {
  const t = useTexts().connect;
  return (
    <>
      {links.openFailureCause ? (
        <>
          <button
            type="button"
            style={{ ...linkStyle, color: color('warn') }}
            onClick={links.openFailureCause}
          >
            {t.viewCause}
          </button>
          <span style={{ width: 16, flexShrink: 0 }} />
        </>
      ) : null}
      <button type="button" style={linkStyle} onClick={links.openConnections}>
        {t.viewConnections}
      </button>
    </>
  );
}

export interface DesktopPathProps {
  path: PathInput;
  routeMode: string;
  connected: boolean;
  onNavigate: (tab: number) => void;
  links: InsightLinks;
}

export function DesktopPath({ path, routeMode, connected, onNavigate, links }: DesktopPathProps) {
  const texts = useTexts();
  const t = texts.connect;
  const cards = desktopPathCards(path, t, texts.dialogs);
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {cards.map((card, i) => (
          <Fragment key={card.key}>
            {i > 0 ? (
              <ArrowRight
                size={16}
                aria-hidden="true"
                style={{
                  margin: '0 10px',
                  flexShrink: 0,
                  color: connected ? color('accent') : color('inkMuted'),
                }}
              />
            ) : null}
            <div style={{ flex: card.share, minWidth: 0 }}>
              <TolmPathStepCard
                stepLabel={card.stepLabel}
                title={card.title}
                subtitle={card.subtitle}
                metric={card.metric}
                active={connected}
              />
            </div>
          </Fragment>
        ))}
      </div>
      <div style={{ marginTop: 10, display: 'flex', alignItems: 'center' }}>
        {/* the explanation wraps rather than lose its end; the links keep their place beside it */}
        <span style={{ flex: 1, minWidth: 0, marginRight: 16, fontSize: 12.5, color: color('inkSecondary') }}>
          {modeExplanation(routeMode, t)}
        </span>
        <button type="button" style={linkStyle} onClick={() => onNavigate(2)}>
          {t.toRules}
        </button>
        <span style={{ width: 16, flexShrink: 0 }} />
        <button type="button" style={linkStyle} onClick={() => onNavigate(3)}>
          {t.toBridge}
        </button>
        <span style={{ width: 16, flexShrink: 0 }} />
        <InsightLinkButtons links={links} />
      </div>
    </div>
  );
}

export function MobilePath({ path, connected }: { path: PathInput; connected: boolean }) {
  const paint = usePaint();
  const texts = useTexts();
  const rows = mobileStepRows(path, texts.connect, texts.dialogs);
  return (
    <div
      style={{
        background: paint('white'),
        border: `1px solid ${color('faintLine')}`,
        borderRadius: 10,
        padding: '12px 14px',
      }}
    >
      {rows.map((row, i) => (
        <div
          key={row.tag}
          style={{ display: 'flex', alignItems: 'center', marginBottom: i < rows.length - 1 ? 9 : 0 }}
        >
          <span
            style={{
              fontSize: 11,
              fontWeight: 600,
              padding: '2px 6px',
              borderRadius: 4,
              flexShrink: 0,
              color: connected ? color('accent') : color('inkSecondary'),
              background: connected ? color('accentTint') : color('panel'),
            }}
          >
            {row.tag}
          </span>
          <span
            className="tolm-ellipsis"
            style={{
              marginLeft: 9,
              flex: '1 1 auto',
              minWidth: 0,
              fontSize: 12.5,
              fontWeight: 500,
              color: color('ink'),
            }}
          >
            {row.title}
          </span>
          {/* the line's name matters more than its note: the note gives way first (the far larger
              shrink factor takes nearly all of the shortfall until the note is gone) */}
          <span
            className="tolm-ellipsis"
            style={{
              marginLeft: 6,
              flex: '0 1000 auto',
              minWidth: 0,
              fontSize: 11,
              color: color('inkSecondary'),
              textAlign: 'right',
            }}
          >
            {row.detail}
          </span>
        </div>
      ))}
    </div>
  );
}
