// The wide layout's fixed rail: brand row with the tunnel dot, the five tiles, the account card.

import { Link } from 'lucide-react';
import type { Snapshot } from '../../host/protocol';
import { color } from '../theme/tolm_tokens';
import { AccountCard } from './account_card';
import { useTexts } from '../i18n/texts_context';
import { ACCOUNT_TAB_INDEX, APP_TABS } from './app_tabs';
import { RailNavTile } from './rail_nav_tile';

export const RAIL_WIDTH = 232;

export interface SideRailProps {
  snap: Snapshot;
  selectedTab: number;
  onSelectTab: (index: number) => void;
  onSignOut: () => void;
}

export function SideRail({ snap, selectedTab, onSelectTab, onSignOut }: SideRailProps) {
  const t = useTexts().app;
  const updateBadge = snap.updateInfo?.hasUpdate === true;
  return (
    <nav
      aria-label={t.sideNav}
      style={{
        width: RAIL_WIDTH,
        flexShrink: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding: '20px 14px 16px',
        borderRight: `1px solid ${color('hairline')}`,
        background: color('canvas'),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 9, padding: '0 4px 18px' }}>
        <span
          style={{
            width: 28,
            height: 28,
            borderRadius: 7,
            background: color('accentTint'),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Link size={15} aria-hidden="true" style={{ color: color('accent') }} />
        </span>
        <span style={{ fontSize: 16, fontWeight: 600, color: color('ink'), flex: 1 }}>Tolmara</span>
        <span
          data-tunnel-dot={snap.tunnelState}
          style={{
            width: 7,
            height: 7,
            borderRadius: 3.5,
            background: snap.tunnelState === 'connected' ? color('accent') : color('idleDot'),
          }}
        />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        {APP_TABS.map((tab) => (
          <RailNavTile
            key={tab.index}
            icon={tab.icon}
            label={t[tab.labelKey]}
            selected={tab.index === selectedTab}
            showBadge={tab.index === ACCOUNT_TAB_INDEX && updateBadge}
            onTap={() => onSelectTab(tab.index)}
          />
        ))}
      </div>
      <div style={{ flex: 1 }} />
      <AccountCard snap={snap} onSignOut={onSignOut} />
    </nav>
  );
}
