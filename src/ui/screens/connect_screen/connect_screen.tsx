// The home tab: tunnel state, the one-tap connect control, clock and live rates, the path
// traffic takes, the line table and the quick rail. It holds no state: everything is drawn
// from the snapshot, which the controller's one-second clock and traffic samples keep moving.

import { useMemo } from 'react';
import type { LineView, Snapshot } from '../../../host/protocol';
import { enabledLines, findLine } from '../../../models/line_lookup';
import type { ConnectScreenProps } from '../../app/screen_props';
import { SCREEN_NARROW_BELOW } from '../../app/screen_props';
import { useTexts } from '../../i18n/texts_context';
import { color } from '../../theme/tolm_tokens';
import { useDialogs } from '../../widgets/dialog_host';
import { connectActions } from './connect_actions';
import type { PathInput, RowContext } from './connect_display';
import { ConnectHeader } from './connect_header';
import { NarrowHero, WideHero } from './connect_hero';
import { QuickLineTable } from './quick_line_table';
import { QuickRail } from './quick_rail';
import { UpdateBanner } from './update_banner';

/** The controller's own lookup rule; its list is never empty, so a line always comes back. */
function lineById(snap: Snapshot, id: string): LineView {
  return findLine(snap.lines, id) as LineView;
}

export default function ConnectScreen({ snap, client, showToast, width, onNavigate }: ConnectScreenProps) {
  const dialogs = useDialogs();
  const t = useTexts().connect;
  const actions = useMemo(
    () => connectActions(client, showToast, dialogs, onNavigate),
    [client, showToast, dialogs, onNavigate],
  );
  const narrow = width < SCREEN_NARROW_BELOW;
  const connected = snap.tunnelState === 'connected';

  const exit = lineById(snap, snap.activeExitLineId);
  const relay = lineById(snap, snap.activeEntryLineId);
  const ovpn = snap.primaryOvpnLineId === null ? null : lineById(snap, snap.primaryOvpnLineId);
  // one pass, not a search per enabled line: the clock redraws this every second
  const enabled = enabledLines(snap.lines);
  const path: PathInput = {
    lanShare: snap.bridge.lanShare,
    routeMode: snap.routeMode,
    groupCount: snap.ruleGroups.length,
    bridgeEnabled: snap.bridge.enabled,
    relay,
    exit,
  };
  const rowCtx: RowContext = {
    connected,
    exitId: exit.id,
    relayId: relay.id,
    bridgeEnabled: snap.bridge.enabled,
  };

  const table = <QuickLineTable lines={enabled} ctx={rowCtx} compact={narrow} actions={actions} />;
  const rail = <QuickRail snap={snap} exit={exit} ovpn={ovpn} actions={actions} />;

  return (
    <section
      aria-label={t.title}
      style={{
        padding: narrow ? '14px 16px 24px' : '28px 36px 32px',
        display: 'flex',
        flexDirection: 'column',
        gap: narrow ? 14 : 18,
      }}
    >
      <ConnectHeader
        routeMode={snap.routeMode}
        narrow={narrow}
        offline={snap.backendOffline}
        actions={actions}
      />
      <UpdateBanner snap={snap} actions={actions} />
      <div
        style={{
          background: color('panel'),
          borderRadius: 14,
          border: `1px solid ${connected ? color('accentLine') : color('faintLine')}`,
          padding: narrow ? 16 : 22,
        }}
      >
        {narrow ? (
          <NarrowHero snap={snap} path={path} actions={actions} />
        ) : (
          <WideHero snap={snap} path={path} actions={actions} />
        )}
      </div>
      {narrow ? (
        <>
          {table}
          {rail}
        </>
      ) : (
        <div style={{ display: 'flex', alignItems: 'flex-start' }}>
          <div style={{ flex: 1, minWidth: 0, paddingRight: 24 }}>{table}</div>
          <div
            style={{
              width: 264,
              flexShrink: 0,
              borderLeft: `1px solid ${color('hairline')}`,
              paddingLeft: 24,
            }}
          >
            {rail}
          </div>
        </div>
      )}
    </section>
  );
}
