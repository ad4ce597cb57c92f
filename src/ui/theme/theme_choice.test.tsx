// @vitest-environment happy-dom
// Which theme is drawn: the user's choice over the desktop's, and "follow the system" tracking a
// change of the desktop's scheme while the page is open.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { APPEARANCES, type Appearance } from '../../models/appearance';
import { DARK_SCHEME_QUERY, resolveTheme, type SchemeQuery } from './theme_choice';
import { ThemeNameContext, useThemeName } from './theme_context';
import { TolmButton } from '../widgets/tolm_button';
import { TolmRuleActionPill } from '../widgets/tolm_rule_action_pill';
import { TolmTheme } from './tolm_theme';

/** A desktop whose scheme the test flips, as the browser's `matchMedia` reports it. */
class FakeScheme implements SchemeQuery {
  private listeners = new Set<(event: { matches: boolean }) => void>();
  constructor(public matches: boolean) {}
  addEventListener(_type: 'change', listener: (event: { matches: boolean }) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: (event: { matches: boolean }) => void): void {
    this.listeners.delete(listener);
  }
  get watchers(): number {
    return this.listeners.size;
  }
  flip(dark: boolean): void {
    this.matches = dark;
    for (const l of this.listeners) l({ matches: dark });
  }
}

const desktop = (dark: boolean): FakeScheme => {
  const scheme = new FakeScheme(dark);
  vi.stubGlobal('matchMedia', (query: string) => {
    expect(query).toBe(DARK_SCHEME_QUERY);
    return scheme;
  });
  return scheme;
};

function Shown() {
  return <span data-testid="theme">{useThemeName()}</span>;
}

const drawn = () => ({
  theme: screen.getByTestId('theme').textContent,
  canvas: /--tolm-canvas: (#[0-9a-f]+);/.exec(document.querySelector('style')?.textContent ?? '')?.[1],
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('resolving the choice', () => {
  it.each<[Appearance, boolean, 'light' | 'dark']>([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['light', false, 'light'],
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
  ])('%s on a desktop that asks dark=%s draws %s', (choice, systemDark, theme) => {
    expect(resolveTheme(choice, systemDark)).toBe(theme);
  });
});

describe('the theme on the page', () => {
  it.each<[Appearance, boolean, 'light' | 'dark', string]>([
    ['system', false, 'light', '#fafafa'],
    ['system', true, 'dark', '#0e1312'],
    ['light', true, 'light', '#fafafa'],
    ['dark', false, 'dark', '#0e1312'],
  ])('%s with a dark desktop=%s installs the %s tokens', (choice, systemDark, theme, canvas) => {
    desktop(systemDark);
    render(
      <TolmTheme appearance={choice}>
        <Shown />
      </TolmTheme>,
    );
    expect(drawn()).toEqual({ theme, canvas });
  });

  it('follows the desktop while it changes, stops when a fixed theme is chosen, and lets go on unmount', () => {
    const scheme = desktop(false);
    const page = (choice: Appearance) => (
      <TolmTheme appearance={choice}>
        <Shown />
      </TolmTheme>
    );
    const { rerender, unmount } = render(page('system'));
    act(() => scheme.flip(true));
    expect(drawn()).toEqual({ theme: 'dark', canvas: '#0e1312' });
    act(() => scheme.flip(false));
    expect(drawn().theme).toBe('light');
    rerender(page('dark'));
    act(() => scheme.flip(false));
    expect(drawn().theme).toBe('dark');
    rerender(page('system'));
    act(() => scheme.flip(true));
    expect(drawn().theme).toBe('dark');
    unmount();
    expect(scheme.watchers).toBe(0);
  });

  it('draws light where the browser has no media queries', () => {
    vi.stubGlobal('matchMedia', undefined);
    for (const choice of APPEARANCES.filter((a) => a !== 'dark')) {
      render(
        <TolmTheme appearance={choice}>
          <Shown />
        </TolmTheme>,
      );
      expect(drawn().theme).toBe('light');
      cleanup();
    }
  });
});

describe('plain white under each theme', () => {
  it.each([
    ['light', 'white'],
    ['dark', 'var(--tolm-surface)'],
  ] as const)('%s: a primary label and a selected segment are drawn in %s', (theme, paper) => {
    render(
      <ThemeNameContext.Provider value={theme}>
        <TolmButton label="保存" variant="primary" height={36} paddingX={12} onPressed={() => undefined} />
        <TolmRuleActionPill value="proxy" onChanged={() => undefined} />
      </ThemeNameContext.Provider>,
    );
    expect(screen.getByRole('button', { name: '保存' }).style.color).toBe(paper);
    expect(screen.getByRole('button', { name: '代理' }).style.backgroundColor).toBe(paper);
  });
});
