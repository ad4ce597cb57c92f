// The subscriptions dialog of the Lines screen: each subscription with its line count, last
// update or failure, usage bar and expiry, and per row "立即更新", "编辑" and "删除". Drawn from
// the live snapshot, so a refresh under way shows as it runs and ends.

import { useState, useSyncExternalStore } from 'react';
import type { SubscriptionView } from '../../host/protocol';
import type { ControllerClient } from '../channel/controller_client';
import { runAction } from '../channel/screen_action';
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
  return (
    <div
      role="progressbar"
      aria-label="流量用量"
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
      showToast('订阅已保存');
    });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 8 }}>
      <TolmTextField value={name} onChange={setName} label="订阅名称" onSubmit={save} />
      <TolmTextField value={url} onChange={setUrl} label="订阅地址（留空则不变）" onSubmit={save} />
      <TolmTextField
        value={hours}
        onChange={setHours}
        label="更新间隔（小时，0 表示跟随订阅）"
        onSubmit={save}
      />
      {error !== null ? (
        <div role="alert" style={{ fontSize: 12.5, color: color('danger') }}>
          {error}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <TolmButton label="保存" variant="primary" height={32} paddingX={14} onPressed={save} />
        <TolmButton label="取消" variant="secondary" height={32} paddingX={14} onPressed={done} />
      </div>
    </div>
  );
}

function SubscriptionRow({ sub, client, showToast }: RowProps) {
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const status = statusText(sub);
  const usage = sub.usage === null ? null : usageLook(sub.usage);
  const refresh = (): void =>
    runAction(showToast, async () => {
      const failed = await client.call('refreshSubscription', sub.id);
      showToast(failed ?? `订阅「${sub.name}」已更新`);
    });
  const remove = (): void => {
    if (!confirming) {
      setConfirming(true);
      return;
    }
    runAction(showToast, async () => {
      await client.call('removeSubscription', sub.id);
      showToast('订阅已删除');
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
        <span
          style={{ ...FIGURE_STYLE, fontSize: 12.5, color: color('inkSecondary') }}
        >{`${sub.lineCount} 条线路`}</span>
      </div>
      <div className="tolm-ellipsis" style={{ fontSize: 12, color: color('inkMuted') }}>
        {`${sub.urlMask} · 每 ${sub.intervalHours} 小时更新`}
      </div>
      <div style={{ fontSize: 12.5, color: status.failed ? color('danger') : color('inkSecondary') }}>
        {status.text}
        {sub.remarks.length > 0 ? (
          <span style={{ color: color('warn') }}>{` · ${sub.remarks.join(' · ')}`}</span>
        ) : null}
      </div>
      {sub.unreadable.length > 0 ? (
        <div
          className="tolm-ellipsis"
          title={sub.unreadable.join('、')}
          style={{ fontSize: 12, color: color('inkMuted') }}
        >
          {`无法识别：${sub.unreadable.join('、')}`}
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
            label="立即更新"
            variant="secondary"
            height={30}
            paddingX={12}
            onPressed={sub.refreshing ? undefined : refresh}
          />
          <TolmButton
            label="编辑"
            variant="secondary"
            height={30}
            paddingX={12}
            onPressed={() => setEditing(true)}
          />
          <TolmButton
            label={confirming ? '确认删除' : '删除'}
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
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 id={TITLE_ID} style={{ margin: 0, flex: 1, fontSize: 16, fontWeight: 600, color: color('ink') }}>
          订阅
        </h2>
        <TolmButton label="关闭" variant="ghost" height={30} paddingX={10} onPressed={close} />
      </div>
      {subs.length === 0 ? (
        <p style={{ margin: '12px 0', fontSize: 13, color: color('inkSecondary') }}>
          还没有订阅。在“导入线路 / 证书”中粘贴订阅地址即可添加。
        </p>
      ) : (
        <ul
          aria-label="订阅列表"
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
