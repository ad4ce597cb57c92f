// One of the two line choosers: a white bordered box holding a drop-down list of the enabled
// lines. Choosing only changes the screen's own choice; nothing reaches the controller.

import { memo, useId } from 'react';
import type { LineView } from '../../../host/protocol';
import { color } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { rowKeys } from '../../widgets/row_keys';
import { sameList } from '../../widgets/same_view';

export interface LineChooserProps {
  caption: string;
  lines: readonly LineView[];
  selectedId: string;
  itemText: (line: LineView) => string;
  onChosen: (id: string) => void;
}

/**
 * The options, redrawn only when a line's text changes: a snapshot a second would otherwise
 * rebuild 10,000 options in each chooser.
 */
const ChooserOptions = memo(
  function ChooserOptions({ lines, itemText }: Pick<LineChooserProps, 'lines' | 'itemText'>) {
    const keys = rowKeys(lines, (l) => l.id);
    return lines.map((line, i) => (
      <option key={keys[i]} value={line.id}>
        {itemText(line)}
      </option>
    ));
  },
  (a, b) => a.itemText === b.itemText && sameList(a.lines, b.lines),
);

export function LineChooser({ caption, lines, selectedId, itemText, onChosen }: LineChooserProps) {
  const paint = usePaint();
  const id = useId();
  return (
    <div>
      <label
        htmlFor={id}
        style={{
          display: 'block',
          fontSize: 12.5,
          fontWeight: 500,
          color: color('inkSecondary'),
          marginBottom: 8,
        }}
      >
        {caption}
      </label>
      <div
        style={{
          background: paint('white'),
          border: `1px solid ${color('hairline')}`,
          borderRadius: 10,
          padding: '0 12px',
        }}
      >
        <select
          id={id}
          // with no enabled line the chooser is empty and keeps its previous choice
          value={lines.some((l) => l.id === selectedId) ? selectedId : ''}
          onChange={(e) => onChosen(e.target.value)}
          style={{
            width: '100%',
            height: 42,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: color('ink'),
            fontFamily: 'inherit',
            fontSize: 13.5,
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            cursor: 'pointer',
          }}
        >
          <ChooserOptions lines={lines} itemText={itemText} />
        </select>
      </div>
    </div>
  );
}
