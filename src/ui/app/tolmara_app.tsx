// The root view. On every snapshot it picks one of three faces — the TV shell, the login
// screen or the main shell — owns the toast and the selected tab (which survives signing out
// and in again), and tells the controller when the page comes back to the foreground.

import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ControllerClient } from '../channel/controller_client';
import type { Snapshot } from '../../host/protocol';
import { runAction } from '../channel/screen_action';
import { useClientState } from '../channel/use_client_state';
import { browserLanguage } from '../i18n/catalogue_loader';
import { LanguageProvider } from '../i18n/language_provider';
import { useTexts } from '../i18n/texts_context';
import LoginScreen from '../screens/login_screen/login_screen';
import { color } from '../theme/tolm_tokens';
import { usePaint } from '../theme/theme_context';
import { TolmTheme } from '../theme/tolm_theme';
import { DEFAULT_APPEARANCE } from '../../models/appearance';
import { DialogHost } from '../widgets/dialog_host';
import { useWindowWidth } from '../widgets/use_width';
import { TAB_BAR_HEIGHT } from './bottom_tab_bar';
import { MainShell } from './main_shell';
import { SHELL_TAB_BAR_UP_TO } from './screen_props';
import { ToastCard, useHostNotices, useToast } from './toast';
import { TvReturnBar } from './tv_return_bar';

const TvShellScreen = lazy(() => import('../screens/tv_shell_screen/tv_shell_screen'));

function useResumeNotice(client: ControllerClient): void {
  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState !== 'visible') return;
      // best effort: when the host is unreachable the reconnect brings a fresh snapshot anyway
      client.call('onAppResumed').catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [client]);
}

/**
 * While the language follows the browser, tells the host which one this browser asks for, so
 * the texts the host makes come in it too. Once per tab: two tabs in browsers that disagree
 * would otherwise keep overruling each other.
 */
function useBrowserLanguageReport(client: ControllerClient, snap: Snapshot | null): void {
  const reported = useRef(false);
  const choice = snap?.languageChoice;
  const language = snap?.language;
  useEffect(() => {
    if (reported.current || choice !== 'system' || language === undefined) return;
    reported.current = true;
    const wanted = browserLanguage();
    if (wanted === language) return;
    // best effort: the page draws in its own language either way; only host-made texts wait
    client.call('reportBrowserLanguage', wanted).catch(() => undefined);
  }, [client, choice, language]);
}

/** True from the moment this tab's face turns from TV to desktop until the bar is used or closed. */
function useCameFromTv(tvMode: boolean | null): [boolean, () => void] {
  const [came, setCame] = useState(false);
  const last = useRef<boolean | null>(null);
  useEffect(() => {
    if (tvMode === null) return;
    if (last.current === true && !tvMode) setCame(true);
    if (tvMode) setCame(false);
    last.current = tvMode;
  }, [tvMode]);
  return [came, () => setCame(false)];
}

function LinkBanner({ text }: { text: string }) {
  const paint = usePaint();
  return (
    <div
      role="alert"
      style={{
        flexShrink: 0,
        padding: '9px 16px',
        textAlign: 'center',
        background: color('warn'),
        color: paint('white'),
        fontSize: 13,
        fontWeight: 500,
      }}
    >
      {text}
    </div>
  );
}

export function TolmaraApp({ client }: { client: ControllerClient }) {
  const { snapshot: snap } = useClientState();
  useBrowserLanguageReport(client, snap);
  return (
    <LanguageProvider language={snap?.language ?? browserLanguage()}>
      <AppFaces client={client} />
    </LanguageProvider>
  );
}

function AppFaces({ client }: { client: ControllerClient }) {
  const { snapshot: snap, link } = useClientState();
  const texts = useTexts().app;
  const [selectedTab, setSelectedTab] = useState(0);
  const { text: toastText, action: toastAction, showToast } = useToast();
  const windowWidth = useWindowWidth();
  useResumeNotice(client);
  useHostNotices(snap?.notice, showToast);
  const [cameFromTv, dismissTvReturn] = useCameFromTv(snap?.tvMode ?? null);

  const narrow = windowWidth <= SHELL_TAB_BAR_UP_TO;
  // Expired is offline for good: the host runs, but this tab's token is an earlier launch's.
  const offline = link === 'offline' || link === 'expired';
  const bannerText = link === 'expired' ? texts.expiredToken : texts.offline;

  let face = null;
  let faceKind: 'tv' | 'login' | 'main' | 'none' = 'none';
  if (snap !== null) {
    const screen = { snap, client, showToast, width: windowWidth };
    if (snap.tvMode) {
      faceKind = 'tv';
      face = (
        <Suspense fallback={null}>
          <TvShellScreen {...screen} />
        </Suspense>
      );
    } else if (!snap.signedIn) {
      faceKind = 'login';
      face = <LoginScreen {...screen} />;
    } else {
      faceKind = 'main';
      face = (
        <MainShell
          snap={snap}
          client={client}
          showToast={showToast}
          selectedTab={selectedTab}
          onSelectTab={setSelectedTab}
          narrow={narrow}
        />
      );
    }
  }
  const toastBottom =
    faceKind === 'main' && narrow
      ? `calc(${TAB_BAR_HEIGHT + 16}px + env(safe-area-inset-bottom, 0px))`
      : `${narrow ? 16 : 24}px`;

  return (
    <TolmTheme appearance={snap?.appearance ?? DEFAULT_APPEARANCE}>
      <DialogHost>
        {/* the banner takes its own row above the face, which gives up that height, so it covers nothing */}
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          {offline ? <LinkBanner text={bannerText} /> : null}
          {cameFromTv && faceKind !== 'tv' ? (
            <TvReturnBar
              onBack={() => {
                dismissTvReturn();
                runAction(showToast, () => client.call('setTvMode', true).then(() => undefined));
              }}
              onDismiss={dismissTvReturn}
            />
          ) : null}
          {snap === null ? (
            <div
              style={{
                flex: 1,
                minHeight: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: color('inkSecondary'),
                fontSize: 13.5,
              }}
            >
              {offline ? null : texts.connectingHost}
            </div>
          ) : (
            // While the host is away or refuses the tab, the last state stays visible but cannot be operated.
            <div
              inert={offline}
              style={{ flex: 1, minHeight: 0, opacity: offline ? 0.6 : 1, transition: 'opacity 200ms' }}
            >
              {face}
            </div>
          )}
        </div>
        <ToastCard text={toastText} action={toastAction} tv={faceKind === 'tv'} bottom={toastBottom} />
      </DialogHost>
    </TolmTheme>
  );
}
