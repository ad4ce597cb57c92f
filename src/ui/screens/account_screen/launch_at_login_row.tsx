// "开机自动启动": one switch row that writes or removes the system's login entry. The switch
// shows the snapshot's flag, which the host reads back from the system after each change.

import type { ControllerClient } from '../../channel/controller_client';
import { runAction } from '../../channel/screen_action';
import { usePaint } from '../../theme/theme_context';
import { color } from '../../theme/tolm_tokens';
import { TolmSwitch } from '../../widgets/tolm_switch';
import { useTexts } from '../../i18n/texts_context';

export function LaunchAtLoginRow(props: {
  enabled: boolean;
  client: ControllerClient;
  showToast: (text: string) => void;
}) {
  const { enabled, client, showToast } = props;
  // the card colour of the theme in force (white in light)
  const paint = usePaint();
  const t = useTexts().account;
  const change = (on: boolean): void =>
    runAction(showToast, async () => {
      const failure = await client.call('setLaunchAtLogin', on);
      if (failure !== null) showToast(failure);
    });
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        background: paint('white'),
        border: `1px solid ${color('hairline')}`,
        borderRadius: 14,
        padding: '14px 20px',
      }}
    >
      <span style={{ flex: 1, fontSize: 13.5, fontWeight: 500, color: color('ink') }}>{t.launchAtLogin}</span>
      <TolmSwitch checked={enabled} onChanged={change} activeTrack="accent" label={t.launchAtLogin} />
    </div>
  );
}
