// Title at the left; the route-mode switch and the import button at the right, wrapping under
// the title when the row is short.

import { Plus } from 'lucide-react';
import { color } from '../../theme/tolm_tokens';
import { TolmButton } from '../../widgets/tolm_button';
import { TolmSegmentedMode } from '../../widgets/tolm_segmented_mode';
import type { ConnectActions } from './connect_actions';

export function ConnectHeader({
  routeMode,
  narrow,
  actions,
}: {
  routeMode: string;
  narrow: boolean;
  actions: ConnectActions;
}) {
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
      }}
    >
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600, letterSpacing: -0.3, color: color('ink') }}>
        连接
      </h1>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: 10,
          marginLeft: 'auto',
        }}
      >
        <TolmSegmentedMode value={routeMode} onChanged={actions.setRouteMode} />
        <TolmButton
          label={narrow ? '导入' : '导入线路 / 证书'}
          icon={Plus}
          variant="secondary"
          height={narrow ? 36 : 38}
          paddingX={narrow ? 12 : 16}
          onPressed={actions.openImport}
        />
      </div>
    </div>
  );
}
