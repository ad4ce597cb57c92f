// An on/off switch. The caller picks the active track colour (the quick rail draws it in the
// accent only while connected).

import { color, type TolmColor } from '../theme/tolm_tokens';

export interface TolmSwitchProps {
  checked: boolean;
  onChanged: (on: boolean) => void;
  activeTrack: TolmColor;
  /** The visible row title the switch belongs to, for assistive technology. */
  label: string;
}

export function TolmSwitch({ checked, onChanged, activeTrack, label }: TolmSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChanged(!checked)}
      style={{
        width: 36,
        height: 20,
        borderRadius: 10,
        border: 'none',
        padding: 2,
        flexShrink: 0,
        cursor: 'pointer',
        background: checked ? color(activeTrack) : color('idleDot'),
        transition: 'background-color 150ms',
        display: 'flex',
        justifyContent: checked ? 'flex-end' : 'flex-start',
      }}
    >
      <span
        style={{
          width: 16,
          height: 16,
          borderRadius: 8,
          background: 'white',
          boxShadow: '0 1px 2px rgba(0,0,0,0.2)',
        }}
      />
    </button>
  );
}
