// A segmented switch, by default between the two route modes. It never changes its own
// selection: every tap, also on the selected segment, is reported and the caller redraws it
// with the new value.

import { color } from '../theme/tolm_tokens';
import { useTexts } from '../i18n/texts_context';
import { usePaint } from '../theme/theme_context';

export interface TolmSegmentedModeProps {
  value: string;
  onChanged: (key: string) => void;
  /** By default the two route modes. */
  segments?: readonly { key: string; label: string }[];
  /** The group's accessible name, when its row does not already say what it chooses. */
  label?: string;
}

export function TolmSegmentedMode({ value, onChanged, segments, label }: TolmSegmentedModeProps) {
  const paint = usePaint();
  const t = useTexts().dialogs;
  const shown = segments ?? [
    { key: 'rule', label: t.routeRule },
    { key: 'global', label: t.routeGlobal },
  ];
  return (
    <div
      role="group"
      aria-label={label}
      style={{
        display: 'inline-flex',
        gap: 2,
        padding: 3,
        borderRadius: 8,
        backgroundColor: color('panel'),
        borderWidth: 1,
        borderStyle: 'solid',
        borderColor: color('faintLine'),
        flexShrink: 0,
      }}
    >
      {shown.map(({ key, label: caption }) => {
        const selected = key === value;
        return (
          <button
            key={key}
            type="button"
            aria-pressed={selected}
            onClick={() => onChanged(key)}
            style={{
              height: 30,
              padding: '0 12px',
              borderRadius: 6,
              borderWidth: 1,
              borderStyle: 'solid',
              borderColor: selected ? color('hairline') : 'transparent',
              backgroundColor: selected ? paint('white') : 'transparent',
              color: selected ? color('ink') : color('inkSecondary'),
              fontWeight: selected ? 600 : 400,
              fontSize: 12.5,
              whiteSpace: 'nowrap',
              cursor: 'pointer',
              transition: 'background-color 150ms, color 150ms, border-color 150ms',
            }}
          >
            {caption}
          </button>
        );
      })}
    </div>
  );
}
