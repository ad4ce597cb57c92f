// The TV face. Its remote-control layout comes later; until then it keeps the one thing a TV
// user must always have: the way back to the desktop / touch layout.

import { Tv } from 'lucide-react';
import type { ScreenProps } from '../../app/screen_props';
import { runAction } from '../../channel/screen_action';
import { color } from '../../theme/tolm_tokens';
import { TolmButton } from '../../widgets/tolm_button';

export default function TvShellScreen({ client, showToast }: ScreenProps) {
  return (
    <section
      aria-label="TV"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 18,
        padding: 32,
      }}
    >
      <Tv size={40} aria-hidden="true" style={{ color: color('accent') }} />
      <h1 style={{ margin: 0, fontSize: 22, fontWeight: 600, color: color('ink') }}>Tolmara TV</h1>
      <p style={{ margin: 0, fontSize: 13.5, color: color('inkSecondary') }}>电视版界面即将上线。</p>
      <TolmButton
        label="返回桌面/触屏版"
        variant="secondary"
        height={40}
        paddingX={20}
        onPressed={() => runAction(showToast, () => client.call('setTvMode', false).then(() => undefined))}
      />
    </section>
  );
}
