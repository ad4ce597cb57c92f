// One of the two line choosers: a white bordered box holding a drop-down list of the enabled
// lines. Choosing only changes the screen's own choice; nothing reaches the controller.

import { useId } from 'react';
import type { LineView } from '../../../host/protocol';
import { color } from '../../theme/tolm_tokens';

export interface LineChooserProps {
  caption: string;
  lines: readonly LineView[];
  selectedId: string;
  itemText: (line: LineView) => string;
  onChosen: (id: string) => void;
}

export function LineChooser({ caption, lines, selectedId, itemText, onChosen }: LineChooserProps) {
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
          background: 'white',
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
          {lines.map((line) => (
            <option key={line.id} value={line.id}>
              {itemText(line)}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
