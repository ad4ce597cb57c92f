// The TV face: the whole app on one screen driven by a remote. A header (product line, hint,
// account line and the small tile back to the desktop / touch layout), the column of six
// tiles on the left, and the lines grid or the rules list behind two tab chips on the right.
// Every control is a focus tile; the focus zones below say where the arrows lead when a zone
// has nothing more in that direction (Right from the column into the grid, Left back out).

import { useMemo, useState } from 'react';
import { enabledLines, findLine } from '../../../models/line_lookup';
import type { ScreenProps } from '../../app/screen_props';
import { color } from '../../theme/tolm_tokens';
import { FocusZonesContext, useFocusZonesRoot } from '../../widgets/use_focus_zones';
import type { ZoneNeighbours } from '../../widgets/spatial_focus';
import { tvActions } from './tv_actions';
import { TvColumn, COLUMN_ZONE } from './tv_column';
import { LINES_ZONE, RULES_ZONE, TABS_ZONE, TvLinesGrid, TvRulesList, TvTabs } from './tv_content';
import { accountLine } from './tv_display';
import { TvFocusTile } from './tv_focus_tile';
import { TV_TEXT } from './tv_text_sizes';
import { useTexts } from '../../i18n/texts_context';

const HEADER_ZONE = 'header';

const TV_ZONES: ZoneNeighbours = {
  [HEADER_ZONE]: { down: [TABS_ZONE, LINES_ZONE, RULES_ZONE] },
  [COLUMN_ZONE]: { up: [HEADER_ZONE], right: [LINES_ZONE, RULES_ZONE, TABS_ZONE] },
  [TABS_ZONE]: { up: [HEADER_ZONE], down: [LINES_ZONE, RULES_ZONE], left: [COLUMN_ZONE] },
  [LINES_ZONE]: { up: [TABS_ZONE], left: [COLUMN_ZONE] },
  [RULES_ZONE]: { up: [TABS_ZONE], left: [COLUMN_ZONE] },
};

const GUTTER = 'clamp(16px, 1.6vw, 36px)';

export default function TvShellScreen({ snap, client, showToast }: ScreenProps) {
  const t = useTexts().tv;
  const zones = useFocusZonesRoot(TV_ZONES);
  const actions = useMemo(() => tvActions(client, showToast), [client, showToast]);
  const [tab, setTab] = useState(0);

  const enabled = enabledLines(snap.lines);

  return (
    <FocusZonesContext.Provider value={zones}>
      <section
        aria-label="Tolmara TV"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          padding: GUTTER,
          gap: GUTTER,
          overflow: 'hidden',
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', gap: 24, flexShrink: 0 }}>
          <h1 style={{ margin: 0, fontSize: TV_TEXT.brand, fontWeight: 700, color: color('ink') }}>
            Tolmara TV
          </h1>
          <span style={{ fontSize: TV_TEXT.hint, color: color('inkSecondary') }}>{t.hint}</span>
          <span style={{ flex: 1 }} />
          <span className="tolm-ellipsis" style={{ fontSize: TV_TEXT.hint, color: color('inkSecondary') }}>
            {accountLine(snap.user.email, snap.user.remainGb, t)}
          </span>
          <div style={{ flexShrink: 0 }}>
            <TvFocusTile
              zone={HEADER_ZONE}
              id="leave"
              onActivate={actions.leaveTvMode}
              style={{ padding: '8px 16px', borderRadius: 10 }}
            >
              {() => <span style={{ fontSize: TV_TEXT.hint, fontWeight: 500 }}>{t.leave}</span>}
            </TvFocusTile>
          </div>
        </header>

        <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: GUTTER }}>
          <nav
            aria-label={t.navLabel}
            style={{
              width: 'clamp(300px, 25vw, 470px)',
              flexShrink: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: 'clamp(10px, 0.9vw, 18px)',
              overflowY: 'auto',
            }}
          >
            <TvColumn
              snap={snap}
              exit={findLine(snap.lines, snap.activeExitLineId)}
              entry={findLine(snap.lines, snap.activeEntryLineId)}
              actions={actions}
            />
          </nav>

          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 16 }}>
            <TvTabs
              selected={tab}
              onSelect={setTab}
              lineCount={enabled.length}
              groupCount={snap.ruleGroups.length}
            />
            <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              {tab === 0 ? (
                <TvLinesGrid lines={enabled} snap={snap} actions={actions} />
              ) : (
                <TvRulesList groups={snap.ruleGroups} actions={actions} />
              )}
            </div>
          </div>
        </div>
      </section>
    </FocusZonesContext.Provider>
  );
}
