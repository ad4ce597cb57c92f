// The subscriptions dialog of the Lines screen: each subscription with its line count, last
// update or failure, usage bar and expiry, and per row "立即更新", "编辑" and "删除". Drawn from
// the live snapshot, so a refresh under way shows as it runs and ends.

import { useState, useSyncExternalStore } from 'react';
import type { SubscriptionView } from '../../host/protocol';
import type { ControllerClient } from '../channel/controller_client';
import { runAction } from '../channel/screen_action';
import { shownTexts } from '../i18n/catalogue_loader';
import { useTexts } from '../i18n/texts_context';
import { color, FIGURE_STYLE } from '../theme/tolm_tokens';
import type { Dialogs } from './dialog_host';
import { statusText, usageLook } from './subscription_display';
import { TolmButton } from './tolm_button';
import { TolmTextField } from './tolm_text_field';

const TITLE_ID = 'tolm-subscriptions-dialog-title';

interface RowProps {
  sub: SubscriptionView;
  client: ControllerClient;
  showToast: (text: string) => void;
}

function UsageBar({ ratio }: { ratio: number }) {
  const t = useTexts().dialogs;
  return (
    <div
      role="progressbar"
      aria-label={t.usageLabel}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(ratio * 100)}
      style={{ height: 6, borderRadius: 3, background: color('hairline'), overflow: 'hidden' }}
    >
      <div
        style={{
          width: `${ratio * 100}%`,
          height: '100%',
          background: ratio >= 0.9 ? color('warn') : color('accent'),
        }}
      />
    </div>
  );
}

function EditForm({ sub, client, showToast, done }: RowProps & { done: () => void }) {
  const [name, setName] = useState(sub.name);
  const [url, setUrl] = useState('');
  const [hours, setHours] = useState(String(sub.userIntervalHours));
  const [error, setError] = useState<string | null>(null);
  const t = useTexts().dialogs;
  const save = (): void =>
    runAction(showToast, async () => {
      const value = Number(hours.trim() === '' ? '0' : hours.trim());
      const refused = await client.call(
        'editSubscription',
        sub.id,
        name.trim(),
        url.trim(),
        Number.isSafeInteger(value) ? value : -1,
      );
      if (refused !== null) {
        setError(refused);
        return;
      }
      done();
      showToast(shownTexts().dialogs.subscriptionSaved);
    });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 8 }}>
      <TolmTextField value={name} onChange={setName} label={t.subscriptionName} onSubmit={save} />
      <TolmTextField value={url} onChange={setUrl} label={t.subscriptionUrl} onSubmit={save} />
      <TolmTextField value={hours} onChange={setHours} label={t.subscriptionInterval} onSubmit={save} />
      {error !== null ? (
        <div role="alert" style={{ fontSize: 12.5, color: color('danger') }}>
          {error}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <TolmButton label={t.save} variant="primary" height={32} paddingX={14} onPressed={save} />
        <TolmButton label={t.cancel} variant="secondary" height={32} paddingX={14} onPressed={done} />
      </div>
    </div>
  );
}

function SubscriptionRow({ sub, client, showToast }: RowProps) {
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const t = useTexts().dialogs;
  const status = statusText(sub, t);
  const usage = sub.usage === null ? null : usageLook(sub.usage, t);
  const unreadable = sub.unreadable.join(t.listSeparator);
  const refresh = (): void =>
    runAction(showToast, async () => {
      const failed = await client.call('refreshSubscription', sub.id);
      showToast(failed ?? shownTexts().dialogs.subscriptionRefreshed({ name: sub.name }));
    });
  const remove = (): void => {
    if (!confirming) {
      setConfirming(true);
      return;
    }
    runAction(showToast, async () => {
      await client.call('removeSubscription', sub.id);
      showToast(shownTexts().dialogs.subscriptionRemoved);
    });
  };
  return (
    <li
      aria-label={sub.name}
      style={{
        listStyle: 'none',
        background: color('panel'),
        borderRadius: 10,
        padding: '12px 14px',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span
          className="tolm-ellipsis"
          style={{ flex: 1, fontSize: 14, fontWeight: 600, color: color('ink') }}
        >
          {sub.name}
        </span>
        <span style={{ ...FIGURE_STYLE, fontSize: 12.5, color: color('inkSecondary') }}>
          {t.lineCount({ count: sub.lineCount })}
        </span>
      </div>
      <div className="tolm-ellipsis" style={{ fontSize: 12, color: color('inkMuted') }}>
        {t.addressAndInterval({ address: sub.urlMask, hours: sub.intervalHours })}
      </div>
      <div style={{ fontSize: 12.5, color: status.failed ? color('danger') : color('inkSecondary') }}>
        {status.text}
        {sub.remarks.length > 0 ? (
          <span style={{ color: color('warn') }}>{` · ${sub.remarks.join(' · ')}`}</span>
        ) : null}
      </div>
      {sub.unreadable.length > 0 ? (
        <div className="tolm-ellipsis" title={unreadable} style={{ fontSize: 12, color: color('inkMuted') }}>
          {t.unreadable({ entries: unreadable })}
        </div>
      ) : null}
      {usage !== null ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {usage.ratio !== null ? <UsageBar ratio={usage.ratio} /> : null}
          <div style={{ display: 'flex', fontSize: 12, color: color('inkSecondary') }}>
            <span style={{ flex: 1 }}>{usage.text}</span>
            <span>{usage.expiry}</span>
          </div>
        </div>
      ) : null}
      {editing ? (
        <EditForm sub={sub} client={client} showToast={showToast} done={() => setEditing(false)} />
      ) : (
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <TolmButton
            label={t.refreshNow}
            variant="secondary"
            height={30}
            paddingX={12}
            onPressed={sub.refreshing ? undefined : refresh}
          />
          <TolmButton
            label={t.edit}
            variant="secondary"
            height={30}
            paddingX={12}
            onPressed={() => setEditing(true)}
          />
          <TolmButton
            label={confirming ? t.confirmRemove : t.remove}
            variant="ghost"
            height={30}
            paddingX={12}
            onPressed={remove}
          />
        </div>
      )}
    </li>
  );
}

function SubscriptionsDialog({
  client,
  showToast,
  close,
}: {
  client: ControllerClient;
  showToast: (text: string) => void;
  close: () => void;
}) {
  const state = useSyncExternalStore(client.subscribe, client.getState);
  const subs = state.snapshot?.subscriptions ?? [];
  const t = useTexts().dialogs;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 id={TITLE_ID} style={{ margin: 0, flex: 1, fontSize: 16, fontWeight: 600, color: color('ink') }}>
          {t.subscriptionsTitle}
        </h2>
        <TolmButton label={t.close} variant="ghost" height={30} paddingX={10} onPressed={close} />
      </div>
      {subs.length === 0 ? (
        <p style={{ margin: '12px 0', fontSize: 13, color: color('inkSecondary') }}>{t.noSubscriptions}</p>
      ) : (
        <ul
          aria-label={t.subscriptionsList}
          style={{ margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 }}
        >
          {subs.map((sub) => (
            <SubscriptionRow key={sub.id} sub={sub} client={client} showToast={showToast} />
          ))}
        </ul>
      )}
    </div>
  );
}

/** Opens the subscriptions dialog; settles when it closes. */
export function showTolmSubscriptionsDialog(
  dialogs: Dialogs,
  client: ControllerClient,
  showToast: (text: string) => void,
): Promise<void> {
  return dialogs.show(
    (close) => <SubscriptionsDialog client={client} showToast={showToast} close={close} />,
    {
      maxWidth: 480,
      labelledBy: TITLE_ID,
    },
  );
}
