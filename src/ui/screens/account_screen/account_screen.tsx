// The account tab: plan and usage, the client version with automatic updating, the 14-day
// chart and the signed-in devices. Everything is drawn from the snapshot; the screen's own
// state is only the device whose removal waits for confirmation.

import { useState } from 'react';
import type { ScreenProps } from '../../app/screen_props';
import { SCREEN_NARROW_BELOW } from '../../app/screen_props';
import { runAction } from '../../channel/screen_action';
import { useDialogs } from '../../widgets/dialog_host';
import { TolmButton } from '../../widgets/tolm_button';
import { showInsightDialog } from '../insight_view/insight_dialog';
import { AccountFigures } from './account_figures';
import { accountFigures, autoUpdateToast } from './account_display';
import { DeviceList } from './device_list';
import { TrafficCard } from './traffic_card';
import { UpdateCard } from './update_card';
import { LaunchAtLoginRow } from './launch_at_login_row';
import { AppearanceRow } from './appearance_row';
import { ScreenTitle } from '../../widgets/screen_title';
import { useTexts } from '../../i18n/texts_context';
import { shownTexts } from '../../i18n/catalogue_loader';
import { LanguageRow } from './language_row';

export default function AccountScreen({ snap, client, showToast, width }: ScreenProps) {
  const t = useTexts().account;
  const compact = width < SCREEN_NARROW_BELOW;
  const [pendingId, setPendingId] = useState<string | null>(null);
  const run = (action: () => Promise<void>): void => runAction(showToast, action);
  const dialogs = useDialogs();
  const openInsight = (): void =>
    void showInsightDialog(dialogs, client, showToast, {
      tab: 'connections',
      failureCause: snap.failureCause,
    });

  const signOut = (): void => run(() => client.call('logout').then(() => undefined));
  const previewTv = (): void => run(() => client.call('setTvMode', true).then(() => undefined));
  const sync = (): void =>
    run(async () => {
      // the host answers what happened: synced, or why not
      showToast(await client.call('trySyncFromServer'));
    });
  const setAutoUpdate = (on: boolean): void =>
    run(async () => {
      await client.call('setAutoUpdateEnabled', on);
      showToast(autoUpdateToast(on, shownTexts().account));
    });
  const check = (): void =>
    run(async () => {
      await client.call('checkForUpdate', true);
      showToast(client.latest().statusMessage);
    });
  const upgrade = (): void =>
    run(async () => {
      const ok = await client.call('performSelfUpdate');
      // on success the installer takes over; there is nothing to say
      if (!ok) showToast(client.latest().statusMessage);
    });
  const removeDevice = (id: string): void => {
    setPendingId(null);
    run(async () => {
      // the host says whether the backend removed it or it is only hidden here
      showToast(await client.call('removeDevice', id));
    });
  };

  return (
    <section
      aria-label={t.screenLabel}
      style={{
        padding: compact ? '14px 16px 24px' : '28px 36px 32px',
        display: 'flex',
        flexDirection: 'column',
        gap: compact ? 14 : 18,
      }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 }}>
        <ScreenTitle style={{ flex: 1 }}>{t.title}</ScreenTitle>
        {compact ? null : (
          <TolmButton
            label={t.previewTv}
            variant="secondary"
            height={36}
            paddingX={14}
            onPressed={previewTv}
          />
        )}
        <TolmButton
          label={compact ? t.insightCompact : t.insightWide}
          variant="secondary"
          height={36}
          paddingX={14}
          onPressed={openInsight}
        />
        <TolmButton
          label={compact ? t.syncCompact : t.syncWide}
          variant="secondary"
          height={36}
          paddingX={14}
          onPressed={sync}
        />
      </div>
      <AccountFigures
        figures={accountFigures(snap.user, snap.devices.length, compact, t)}
        compact={compact}
      />
      <UpdateCard snap={snap} onAutoUpdate={setAutoUpdate} onCheck={check} onUpgrade={upgrade} />
      <LaunchAtLoginRow enabled={snap.launchAtLogin} client={client} showToast={showToast} />
      <AppearanceRow
        value={snap.appearance}
        onChosen={(a) => run(() => client.call('setAppearance', a).then(() => undefined))}
      />
      <LanguageRow
        value={snap.languageChoice}
        onChosen={(l) => run(() => client.call('setLanguage', l).then(() => undefined))}
      />
      <TrafficCard />
      <DeviceList
        devices={snap.devices}
        compact={compact}
        pendingId={pendingId}
        onAsk={setPendingId}
        onConfirm={removeDevice}
        onCancel={() => setPendingId(null)}
      />
      {compact ? (
        <>
          <TolmButton
            label={t.tvViewCompact}
            variant="secondary"
            height={40}
            paddingX={16}
            fill
            onPressed={previewTv}
          />
          {/* the tab bar has no account card: without this a phone could not sign out */}
          <TolmButton label={t.signOut} variant="ghost" height={40} paddingX={16} fill onPressed={signOut} />
        </>
      ) : null}
    </section>
  );
}
