// The title every screen opens with: one size, weight and colour across the app. It never
// wraps (a two-word title broken on a phone strands its last word or character); the controls
// beside it wrap or shrink instead.

import type { CSSProperties, ReactNode } from 'react';
import { color } from '../theme/tolm_tokens';

export function ScreenTitle({
  children,
  id,
  style,
}: {
  children: ReactNode;
  id?: string;
  style?: CSSProperties;
}) {
  return (
    <h1
      id={id}
      style={{
        margin: 0,
        fontSize: 20,
        fontWeight: 600,
        letterSpacing: -0.3,
        color: color('ink'),
        whiteSpace: 'nowrap',
        ...style,
      }}
    >
      {children}
    </h1>
  );
}
