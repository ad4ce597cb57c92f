// Title at the left; the route-mode switch and the import button at the right, wrapping under
// the title when the row is short.

import { Plus } from 'lucide-react';
import { useTexts } from '../../i18n/texts_context';
import { TolmButton } from '../../widgets/tolm_button';
import { TolmSegmentedMode } from '../../widgets/tolm_segmented_mode';
import type { ConnectActions } from './connect_actions';
import { ScreenTitle } from '../../widgets/screen_title';
import { OfflineMark } from '../../widgets/offline_mark';

export function ConnectHeader({
  routeMode,
  narrow,
  offline,
  actions,
}: {
  routeMode: string;
  narrow: boolean;
  /** Shown here only when narrow: the wide shell's rail carries the mark. */
  offline: boolean;
  actions: ConnectActions;
}) {
  const t = useTexts().connect;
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
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <ScreenTitle>{t.title}</ScreenTitle>
        {narrow && offline ? <OfflineMark /> : null}
      </div>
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
          label={narrow ? t.importShort : t.importLong}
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
