// One control of the TV shell. Every control is such a tile: the remote's arrows move the focus
// between tiles, OK (or a tap) runs the tile's action. The focused tile wears a 2.2-pixel
// border in the focus colour (a hue no state uses) with an inner ring, drawn inside its own box
// so no scrolling list can clip it; unfocused tiles keep a border of the same width, so taking
// the focus never shifts the layout.

import { useState, type CSSProperties, type ReactNode } from 'react';
import { color } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { useZoneTile } from '../../widgets/use_focus_zones';

export const FOCUS_BORDER_PX = 2.2;

export interface TvTileState {
  focused: boolean;
  highlighted: boolean;
}

export interface TvFocusTileProps {
  zone: string;
  id: string;
  onActivate: () => void;
  /** The tile that takes the focus when the shell opens, and that Back returns to. */
  autofocus?: boolean;
  /** Drawn in the accent tint (the connect tile while connected, the update tile while one is held). */
  highlighted?: boolean;
  /** A tab chip that is the selected one. */
  selected?: boolean;
  style?: CSSProperties;
  children: (state: TvTileState) => ReactNode;
}

export function TvFocusTile({
  zone,
  id,
  onActivate,
  autofocus = false,
  highlighted = false,
  selected,
  style,
  children,
}: TvFocusTileProps) {
  const tile = useZoneTile(zone, id, onActivate, autofocus);
  const [hovering, setHovering] = useState(false);
  const paint = usePaint();
  const fill = highlighted ? color('accentTint') : hovering ? color('panelHover') : paint('white');
  return (
    <button
      type="button"
      ref={tile.ref}
      data-tv-zone={zone}
      data-tv-id={id}
      aria-pressed={selected}
      onFocus={tile.onFocus}
      onBlur={tile.onBlur}
      onClick={tile.onClick}
      onPointerEnter={() => setHovering(true)}
      onPointerLeave={() => setHovering(false)}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        font: 'inherit',
        color: color('ink'),
        background: fill,
        border: `${FOCUS_BORDER_PX}px solid ${tile.focused ? color('focusRing') : color(highlighted ? 'accentLine' : 'hairline')}`,
        borderRadius: 14,
        // a second, inner ring in the focus colour: the focused tile reads as focused whatever
        // state tint it wears, and nothing outside its box can clip the ring
        boxShadow: tile.focused
          ? `inset 0 0 0 3px ${color('focusGlow')}, 0 6px 22px ${color('focusGlow')}`
          : 'none',
        outline: 'none',
        cursor: 'pointer',
        transition: 'background-color 120ms',
        ...style,
      }}
    >
      {children({ focused: tile.focused, highlighted })}
    </button>
  );
}
