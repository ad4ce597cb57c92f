// The left column of the TV shell: connect, route mode, bridge, pairing, update and language,
// top to bottom. Only the connect tile (while connected) and the update tile (while a newer version
// is held) are ever drawn highlighted.

import type { ReactNode } from 'react';
import type { LineView, Snapshot } from '../../../host/protocol';
import { isUpdateBusy, type TunnelState } from '../../../models/states';
import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { formatClock, statusDotColor } from '../../widgets/tunnel_look';
import type { TvActions } from './tv_actions';
import {
  bridgeTilePath,
  bridgeTileTitle,
  connectTilePath,
  connectTileStatus,
  formatPairCode,
  languageTileChoice,
  pairPageUrl,
  pairTileHint,
  routeTileDescription,
  routeTileTitle,
  tvLineName,
  updateTile,
} from './tv_display';
import { TvFocusTile } from './tv_focus_tile';
import { KeepWhole } from '../../widgets/keep_whole';
import { TV_TEXT } from './tv_text_sizes';
import { useTexts } from '../../i18n/texts_context';

export const COLUMN_ZONE = 'column';
export const CONNECT_TILE_ID = 'connect';

const TUNNEL_STATES: readonly TunnelState[] = ['disconnected', 'connecting', 'connected'];

const TILE_PADDING = 'clamp(12px, 1.1vw, 22px) clamp(14px, 1.2vw, 24px)';

/** A title's line height, in ems: the status dot is centred on one such line. */
const TITLE_LINE = 1.3;

function Title({ children }: { children: ReactNode }) {
  return <div style={{ fontSize: TV_TEXT.title, fontWeight: 600, lineHeight: TITLE_LINE }}>{children}</div>;
}

function Detail({ children, tone = 'inkSecondary' }: { children: ReactNode; tone?: 'inkSecondary' | 'ink' }) {
  return (
    <div style={{ marginTop: 6, fontSize: TV_TEXT.detail, color: color(tone), lineHeight: 1.4 }}>
      {children}
    </div>
  );
}

export interface TvColumnProps {
  snap: Snapshot;
  exit: LineView | undefined;
  entry: LineView | undefined;
  actions: TvActions;
}

export function TvColumn({ snap, exit, entry, actions }: TvColumnProps) {
  const t = useTexts().tv;
  const connected = snap.tunnelState === 'connected';
  const exitName = exit === undefined ? '--' : tvLineName(exit, t);
  const entryName = entry === undefined ? '--' : tvLineName(entry, t);
  const update = updateTile(snap.updateInfo, snap.version, t);
  const tile = { zone: COLUMN_ZONE, style: { padding: TILE_PADDING } };
  const pairUrl = pairPageUrl(snap.apiBaseUrl);
  return (
    <>
      <TvFocusTile
        {...tile}
        id={CONNECT_TILE_ID}
        autofocus
        highlighted={connected}
        onActivate={actions.toggleTunnel}
      >
        {() => (
          <>
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
              {/* the dot sits on the first line of the status, also while a longer hidden
                  state text makes the cell two lines tall */}
              <span
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  flexShrink: 0,
                  height: `${TITLE_LINE}em`,
                  fontSize: TV_TEXT.title,
                }}
              >
                <span
                  aria-hidden="true"
                  data-status-dot
                  style={{
                    width: 12,
                    height: 12,
                    borderRadius: 6,
                    background: color(statusDotColor(snap.tunnelState)),
                  }}
                />
              </span>
              {/* the three state texts share one cell, only the current one visible, so the
                  tile is as tall as its longest text in every state: where that text wraps
                  (a narrower screen), connecting no longer moves the tiles below */}
              <div style={{ flex: 1, minWidth: 0, display: 'grid' }}>
                {TUNNEL_STATES.map((state) => (
                  <div
                    key={state}
                    aria-hidden={state !== snap.tunnelState || undefined}
                    style={{
                      gridArea: '1 / 1',
                      visibility: state === snap.tunnelState ? 'visible' : 'hidden',
                    }}
                  >
                    <Title>
                      {connectTileStatus(state, state === snap.tunnelState && snap.switchingLine, t)}
                    </Title>
                  </div>
                ))}
              </div>
            </div>
            <div
              role="timer"
              aria-label={t.connectedTime}
              style={{ ...FIGURE_STYLE, marginTop: 8, fontSize: TV_TEXT.clock, fontWeight: 600 }}
            >
              {formatClock(snap.connectedSeconds)}
            </div>
            <Detail>
              <KeepWhole
                text={connectTilePath(snap.bridge.enabled, entryName, exitName, t)}
                parts={[entryName, exitName]}
              />
            </Detail>
            <div
              style={{ ...FIGURE_STYLE, marginTop: 6, display: 'flex', gap: 18, fontSize: TV_TEXT.detail }}
            >
              <span>{t.downRate({ rate: snap.downRateText })}</span>
              <span>{t.upRate({ rate: snap.upRateText })}</span>
            </div>
          </>
        )}
      </TvFocusTile>

      <TvFocusTile {...tile} id="route" onActivate={actions.toggleRouteMode}>
        {() => (
          <>
            <Title>{routeTileTitle(snap.routeMode, t)}</Title>
            <Detail>{routeTileDescription(snap.routeMode, t)}</Detail>
          </>
        )}
      </TvFocusTile>

      <TvFocusTile {...tile} id="bridge" onActivate={actions.toggleBridge}>
        {() => (
          <>
            <Title>{bridgeTileTitle(snap.bridge.enabled, t)}</Title>
            <Detail>
              <KeepWhole text={bridgeTilePath(entryName, exitName, t)} parts={[entryName, exitName]} />
            </Detail>
          </>
        )}
      </TvFocusTile>

      <TvFocusTile {...tile} id="pairing" onActivate={actions.startPairing}>
        {() => (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <Title>{t.pairTitle}</Title>
              <Detail>
                <KeepWhole
                  text={pairTileHint(snap.tvPairCode, pairUrl, snap.tvPairedEmail, t)}
                  parts={[pairUrl, snap.tvPairedEmail]}
                />
              </Detail>
            </div>
            {snap.tvPairCode !== '' ? (
              <div
                aria-label={t.pairCode}
                style={{
                  ...FIGURE_STYLE,
                  flexShrink: 0,
                  fontSize: TV_TEXT.code,
                  fontWeight: 700,
                  color: color('accent'),
                  letterSpacing: 1,
                }}
              >
                {formatPairCode(snap.tvPairCode)}
              </div>
            ) : null}
          </div>
        )}
      </TvFocusTile>

      <TvFocusTile {...tile} id="update" highlighted={update.held} onActivate={actions.update}>
        {() => (
          <>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 10 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <Title>{update.title}</Title>
              </div>
              <span
                style={{ flexShrink: 0, fontSize: TV_TEXT.detail, color: color('accent'), fontWeight: 600 }}
              >
                {update.hint}
              </span>
            </div>
            <Detail>{update.line}</Detail>
            <Detail tone="ink">{snap.updateStatusText}</Detail>
            {isUpdateBusy(snap.updateStage) ? (
              <div
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(snap.updateProgress * 100)}
                style={{ marginTop: 8, height: 4, borderRadius: 2, background: color('hairline') }}
              >
                <div
                  style={{
                    width: `${snap.updateProgress * 100}%`,
                    height: '100%',
                    borderRadius: 2,
                    background: color('accent'),
                  }}
                />
              </div>
            ) : null}
          </>
        )}
      </TvFocusTile>

      <TvFocusTile {...tile} id="language" onActivate={actions.cycleLanguage}>
        {() => (
          <>
            <Title>{t.languageTitle}</Title>
            <Detail>{languageTileChoice(snap.languageChoice, t)}</Detail>
          </>
        )}
      </TvFocusTile>
    </>
  );
}
