// The filled text field of the theme: fieldFill, radius 8, an accent border while focused, and
// a label that floats above the text once the field has content or focus.

import { useId, useState } from 'react';
import { color, FONT_FIGURE } from '../theme/tolm_tokens';

export interface TolmTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** Floating label; also the field's accessible name. */
  label?: string;
  hint?: string;
  /** Accessible name when the field has no floating label (its visible label sits above it). */
  ariaLabel?: string;
  lines?: number;
  monospace?: boolean;
  password?: boolean;
  onSubmit?: () => void;
}

export function TolmTextField({
  value,
  onChange,
  label,
  hint,
  ariaLabel,
  lines = 1,
  monospace = false,
  password = false,
  onSubmit,
}: TolmTextFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const floating = label !== undefined && (focused || value !== '');
  const common = {
    id,
    value,
    className: 'tolm-field',
    placeholder: label !== undefined && !floating ? undefined : hint,
    'aria-label': label === undefined ? ariaLabel : undefined,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    spellCheck: false,
    autoComplete: 'off',
    style: {
      fontFamily: monospace ? FONT_FIGURE : undefined,
      fontSize: monospace ? 12.5 : undefined,
      paddingTop: label !== undefined ? 18 : undefined,
      paddingBottom: label !== undefined ? 6 : undefined,
    },
  } as const;
  return (
    <div style={{ position: 'relative' }}>
      {label !== undefined ? (
        <label
          htmlFor={id}
          style={{
            position: 'absolute',
            left: 12,
            top: floating ? 5 : 12,
            fontSize: floating ? 11 : 13,
            color: focused ? color('accent') : color('inkSecondary'),
            pointerEvents: 'none',
            transition: 'top 120ms, font-size 120ms',
          }}
        >
          {label}
        </label>
      ) : null}
      {lines > 1 ? (
        <textarea {...common} rows={lines} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input
          {...common}
          type={password ? 'password' : 'text'}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && onSubmit) onSubmit();
          }}
        />
      )}
    </div>
  );
}
