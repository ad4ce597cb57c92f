// The push button every screen uses, in three looks. It keeps one piece of state, the hover
// flag, which follows the pointer even while disabled (a disabled button just shows no
// hover fill). No pressed look and no ripple.

import { useState } from 'react';
import type { LucideIcon } from 'lucide-react';
import type { Paint, TolmColor } from '../theme/tolm_tokens';
import { usePaint } from '../theme/theme_context';

export type TolmButtonVariant = 'primary' | 'secondary' | 'ghost';

interface VariantLook {
  fill: Paint;
  hoverFill: TolmColor;
  text: Paint;
  border: Paint;
}

export const BUTTON_LOOKS: Readonly<Record<TolmButtonVariant, VariantLook>> = {
  primary: { fill: 'accent', hoverFill: 'accentHover', text: 'white', border: 'transparent' },
  secondary: { fill: 'panel', hoverFill: 'panelHover', text: 'ink', border: 'hairline' },
  ghost: { fill: 'transparent', hoverFill: 'accentTint', text: 'accent', border: 'transparent' },
};

export interface TolmButtonProps {
  label: string;
  /** Absent makes the button disabled. */
  onPressed?: (() => void) | undefined;
  variant: TolmButtonVariant;
  height: number;
  /** Horizontal padding; every caller gives horizontal padding only. */
  paddingX: number;
  icon?: LucideIcon | undefined;
  /** Stretch to the width of the parent (a button that fills its row). */
  fill?: boolean;
}

export function TolmButton({
  label,
  onPressed,
  variant,
  height,
  paddingX,
  icon: Icon,
  fill = false,
}: TolmButtonProps) {
  const [hovering, setHovering] = useState(false);
  const paint = usePaint();
  const enabled = onPressed !== undefined;
  const look = BUTTON_LOOKS[variant];
  const background = paint(enabled && hovering ? look.hoverFill : look.fill);
  const text = paint(look.text);
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      onPointerEnter={() => setHovering(true)}
      onPointerLeave={() => setHovering(false)}
      style={{
        height,
        padding: `0 ${paddingX}px`,
        width: fill ? '100%' : undefined,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: Icon ? 6 : undefined,
        flexShrink: 0,
        borderRadius: 8,
        borderWidth: 1,
        borderStyle: 'solid',
        borderColor: paint(look.border),
        backgroundColor: background,
        color: text,
        fontSize: 13.5,
        fontWeight: 500,
        lineHeight: 1,
        whiteSpace: 'nowrap',
        opacity: enabled ? 1 : 0.55,
        cursor: enabled ? 'pointer' : 'default',
        transition: 'background-color 120ms ease-out',
      }}
    >
      {Icon ? <Icon size={15} aria-hidden="true" /> : null}
      <span>{label}</span>
    </button>
  );
}
