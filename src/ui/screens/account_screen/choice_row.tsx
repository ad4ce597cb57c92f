// A settings row of the Account screen: a title and one choice out of a few segments. The
// choice lives in the host, so the row only reports what was picked.

import { color } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { TolmSegmentedMode } from '../../widgets/tolm_segmented_mode';

export function ChoiceRow<K extends string>({
  title,
  value,
  segments,
  onChosen,
}: {
  title: string;
  value: K;
  segments: readonly { key: K; label: string }[];
  onChosen: (choice: K) => void;
}) {
  const paint = usePaint();
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 10,
        background: paint('white'),
        border: `1px solid ${color('hairline')}`,
        borderRadius: 14,
        padding: '14px 20px',
      }}
    >
      {/* a title kept whole: on a narrow card the choices move under it instead */}
      <span style={{ flex: 1, whiteSpace: 'nowrap', fontSize: 13.5, fontWeight: 500, color: color('ink') }}>
        {title}
      </span>
      <TolmSegmentedMode
        label={title}
        value={value}
        segments={segments}
        onChanged={(key) => {
          const chosen = segments.find((s) => s.key === key);
          if (chosen !== undefined) onChosen(chosen.key);
        }}
      />
    </div>
  );
}
