// One navigation tile of the side rail; it keeps its own hover flag for the hover wash.

import { useState } from 'react';
import type { LucideIcon } from 'lucide-react';
import { color } from '../theme/tolm_tokens';
import { usePaint } from '../theme/theme_context';

export interface RailNavTileProps {
  icon: LucideIcon;
  label: string;
  selected: boolean;
  showBadge: boolean;
  onTap: () => void;
}

export function RailNavTile({ icon: Icon, label, selected, showBadge, onTap }: RailNavTileProps) {
  const paint = usePaint();
  const [hovering, setHovering] = useState(false);
  const tint = selected ? color('accent') : color('inkSecondary');
  return (
    <button
      type="button"
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      onPointerEnter={() => setHovering(true)}
      onPointerLeave={() => setHovering(false)}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: 38,
        padding: '0 12px',
        borderRadius: 8,
        border: selected ? `1px solid ${color('hairline')}` : '1px solid transparent',
        background: selected ? paint('white') : 'transparent',
        position: 'relative',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      {!selected && hovering ? (
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 8,
            background: color('panelHover'),
            opacity: 0.6,
          }}
        />
      ) : null}
      <Icon size={17} aria-hidden="true" style={{ position: 'relative', flexShrink: 0, color: tint }} />
      <span
        style={{
          position: 'relative',
          marginLeft: 10,
          flex: 1,
          fontSize: 13.5,
          color: selected ? color('ink') : color('inkSecondary'),
          fontWeight: selected ? 500 : 400,
        }}
      >
        {label}
      </span>
      {showBadge ? (
        <span
          data-badge="update"
          style={{
            position: 'relative',
            width: 6,
            height: 6,
            borderRadius: 3,
            background: color('accent'),
            marginLeft: 6,
          }}
        />
      ) : null}
      {/* one dot at most: the update badge already marks the tile, and the selected tile is
          told apart by its card */}
      {selected && !showBadge ? (
        <span
          data-dot="selected"
          style={{
            position: 'relative',
            width: 5,
            height: 5,
            borderRadius: 2.5,
            background: color('accent'),
            marginLeft: 6,
          }}
        />
      ) : null}
    </button>
  );
}
