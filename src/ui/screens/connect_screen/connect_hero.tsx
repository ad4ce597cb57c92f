// The hero card's two forms: status, clock, rates, the connect button and the path.

import { Power, Zap } from 'lucide-react';
import type { Snapshot } from '../../../host/protocol';
import { useTexts } from '../../i18n/texts_context';
import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { TolmButton } from '../../widgets/tolm_button';
import type { ConnectActions } from './connect_actions';
import {
  connectButtonLook,
  formatClock,
  statusDotColor,
  tunnelStatus,
  type PathInput,
} from './connect_display';
import { DesktopPath, InsightLinkButtons, MobilePath, type InsightLinks } from './path_view';
import { SpeedInlineRow, SpeedMetric } from './speed_figures';

export interface HeroProps {
  snap: Snapshot;
  path: PathInput;
  actions: ConnectActions;
}

function ConnectButton({ snap, actions, narrow }: Omit<HeroProps, 'path'> & { narrow: boolean }) {
  const t = useTexts().connect;
  const look = connectButtonLook(snap.tunnelState, narrow, t);
  return (
    <TolmButton
      label={look.label}
      icon={look.icon === 'power' ? Power : Zap}
      variant="primary"
      height={narrow ? 42 : 44}
      paddingX={narrow ? 20 : 24}
      onPressed={look.enabled ? actions.toggleTunnel : undefined}
    />
  );
}

function StatusLine({ snap, narrow }: { snap: Snapshot; narrow: boolean }) {
  const t = useTexts().connect;
  const status = tunnelStatus(
    snap.tunnelState,
    snap.keepAliveEnabled,
    snap.bridge.enabled,
    snap.switchingLine,
    snap.systemProxyAvailable,
    t,
  );
  return (
    <div style={{ display: 'flex', alignItems: narrow ? 'flex-start' : 'center', minWidth: 0 }}>
      <span
        aria-hidden="true"
        style={{
          width: 8,
          height: 8,
          borderRadius: 4,
          flexShrink: 0,
          marginTop: narrow ? 5 : 0,
          background: color(statusDotColor(snap.tunnelState)),
        }}
      />
      <span
        className={narrow ? undefined : 'tolm-ellipsis'}
        style={{
          marginLeft: narrow ? 7 : 8,
          fontSize: narrow ? 13 : 13.5,
          fontWeight: 500,
          color: color(status.color),
        }}
      >
        {status.text}
      </span>
    </div>
  );
}

function insightLinks(snap: Snapshot, actions: ConnectActions): InsightLinks {
  const failed = snap.failureCause !== null && snap.tunnelState === 'disconnected';
  return {
    openConnections: actions.openConnections,
    openFailureCause: failed ? actions.openFailureCause : undefined,
  };
}

const clockStyle = (size: number) => ({
  ...FIGURE_STYLE,
  fontSize: size,
  fontWeight: 500,
  color: color('ink'),
  lineHeight: 1.15,
});

export function WideHero({ snap, path, actions }: HeroProps) {
  const t = useTexts().connect;
  const connected = snap.tunnelState === 'connected';
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <StatusLine snap={snap} narrow={false} />
          <div role="timer" aria-label={t.duration} style={{ ...clockStyle(36), marginTop: 6 }}>
            {formatClock(snap.connectedSeconds)}
          </div>
        </div>
        <div
          style={{
            display: 'flex',
            gap: 24,
            padding: '0 22px',
            margin: '0 22px',
            borderLeft: `1px solid ${color('hairline')}`,
            borderRight: `1px solid ${color('hairline')}`,
          }}
        >
          <SpeedMetric caption={t.downRateWide} rateText={snap.downRateText} />
          <SpeedMetric caption={t.upRateWide} rateText={snap.upRateText} />
        </div>
        <ConnectButton snap={snap} actions={actions} narrow={false} />
      </div>
      <div style={{ height: 1, background: color('hairline'), margin: '16px 0' }} />
      <DesktopPath
        path={path}
        routeMode={snap.routeMode}
        connected={connected}
        onNavigate={actions.navigate}
        links={insightLinks(snap, actions)}
      />
    </div>
  );
}

export function NarrowHero({ snap, path, actions }: HeroProps) {
  const t = useTexts().connect;
  const connected = snap.tunnelState === 'connected';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <StatusLine snap={snap} narrow />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <div role="timer" aria-label={t.duration} style={clockStyle(32)}>
          {formatClock(snap.connectedSeconds)}
        </div>
        <ConnectButton snap={snap} actions={actions} narrow />
      </div>
      <MobilePath path={path} connected={connected} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <SpeedInlineRow caption={t.downRate} rateText={snap.downRateText} />
        <span
          aria-hidden="true"
          style={{ width: 1, height: 18, background: color('hairline'), flexShrink: 0 }}
        />
        <SpeedInlineRow caption={t.upRate} rateText={snap.upRateText} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
        <InsightLinkButtons links={insightLinks(snap, actions)} />
      </div>
    </div>
  );
}
