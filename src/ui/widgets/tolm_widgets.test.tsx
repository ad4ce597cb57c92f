// @vitest-environment happy-dom
// The shared controls as a person meets them: captions, what a tap reports, and the looks the
// design fixes (fills, opacity, cursor, the selected segment).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Plus } from 'lucide-react';
import { TolmButton, type TolmButtonVariant } from './tolm_button';
import { TolmSegmentedMode } from './tolm_segmented_mode';
import { TolmRuleActionPill } from './tolm_rule_action_pill';
import { TolmPathStepCard } from './tolm_path_step_card';
import { TolmSinglePeakChart } from './tolm_single_peak_chart';

afterEach(cleanup);

const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('TolmButton', () => {
  it.each<[TolmButtonVariant, string, string, string, string]>([
    ['primary', 'var(--tolm-accent)', 'var(--tolm-accent-hover)', 'white', 'transparent'],
    ['secondary', 'var(--tolm-panel)', 'var(--tolm-panel-hover)', 'var(--tolm-ink)', 'var(--tolm-hairline)'],
    ['ghost', 'transparent', 'var(--tolm-accent-tint)', 'var(--tolm-accent)', 'transparent'],
  ])('%s: fill %s, hover fill %s, text %s, border %s', (variant, fill, hoverFill, text, border) => {
    const onPressed = vi.fn();
    render(<TolmButton label="保存" variant={variant} height={36} paddingX={12} onPressed={onPressed} />);
    const b = button('保存');
    expect(b.style.backgroundColor).toBe(fill);
    expect(b.style.color).toBe(text);
    expect(b.style.borderColor).toBe(border);
    expect(b.style.cursor).toBe('pointer');
    expect(b.style.opacity).toBe('1');
    fireEvent.pointerEnter(b);
    expect(b.style.backgroundColor).toBe(hoverFill);
    fireEvent.pointerLeave(b);
    expect(b.style.backgroundColor).toBe(fill);
    fireEvent.click(b);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without onPressed is drawn at 55 % with the arrow cursor, ignores taps and shows no hover fill', () => {
    render(<TolmButton label="升级中..." variant="primary" height={32} paddingX={12} />);
    const b = button('升级中...');
    expect(b.disabled).toBe(true);
    expect(b.style.opacity).toBe('0.55');
    expect(b.style.cursor).toBe('default');
    fireEvent.pointerEnter(b);
    expect(b.style.backgroundColor).toBe('var(--tolm-accent)');
  });

  it('puts a 6 px gap only between an icon and the label', () => {
    const { rerender } = render(
      <TolmButton
        label="导入"
        variant="secondary"
        height={36}
        paddingX={12}
        icon={Plus}
        onPressed={() => undefined}
      />,
    );
    expect(button('导入').querySelector('svg')).not.toBeNull();
    expect(button('导入').style.gap).toBe('6px');
    rerender(
      <TolmButton label="导入" variant="secondary" height={36} paddingX={12} onPressed={() => undefined} />,
    );
    expect(button('导入').querySelector('svg')).toBeNull();
    expect(button('导入').style.gap).toBe('');
  });
});

describe('segmented selectors', () => {
  it('TolmSegmentedMode reports every tap, the selected segment included, and never selects by itself', () => {
    const onChanged = vi.fn();
    render(<TolmSegmentedMode value="rule" onChanged={onChanged} />);
    fireEvent.click(button('规则模式'));
    fireEvent.click(button('全局模式'));
    expect(onChanged.mock.calls).toEqual([['rule'], ['global']]);
    expect(button('规则模式').getAttribute('aria-pressed')).toBe('true');
    expect(button('规则模式').style.fontWeight).toBe('600');
    expect(button('全局模式').getAttribute('aria-pressed')).toBe('false');
  });

  it('TolmSegmentedMode with an unknown value shows neither segment selected', () => {
    render(<TolmSegmentedMode value="other" onChanged={() => undefined} />);
    for (const name of ['规则模式', '全局模式']) {
      expect(button(name).getAttribute('aria-pressed')).toBe('false');
      expect(button(name).style.backgroundColor).toBe('transparent');
    }
  });

  it.each([
    ['proxy', '代理', 'white', 'var(--tolm-ink)'],
    ['direct', '直连', 'white', 'var(--tolm-ink)'],
    ['reject', '拦截', 'var(--tolm-warn-tint)', 'var(--tolm-warn)'],
  ])(
    'TolmRuleActionPill with %s selected draws "%s" with fill %s and text %s',
    (value, caption, fill, text) => {
      const onChanged = vi.fn();
      render(<TolmRuleActionPill value={value} onChanged={onChanged} />);
      const selected = button(caption);
      expect(selected.style.backgroundColor).toBe(fill);
      expect(selected.style.color).toBe(text);
      expect(selected.style.fontWeight).toBe('600');
      const others = ['代理', '直连', '拦截'].filter((c) => c !== caption).map(button);
      for (const other of others) {
        expect(other.style.backgroundColor).toBe('transparent');
        expect(other.style.color).toBe('var(--tolm-ink-secondary)');
      }
      fireEvent.click(selected);
      expect(onChanged).toHaveBeenCalledWith(value);
    },
  );
});

describe('TolmPathStepCard', () => {
  it.each([
    [true, '28 ms', 'var(--tolm-accent-active-border)'],
    [false, '', 'var(--tolm-faint-line)'],
    [false, null, 'var(--tolm-faint-line)'],
  ])('active %s, metric %j', (active, metric, border) => {
    const { container } = render(
      <TolmPathStepCard
        stepLabel="第一步 · 中转加速"
        title="Relay"
        subtitle="中转 · Trojan"
        metric={metric}
        active={active}
      />,
    );
    const card = container.firstElementChild as HTMLElement;
    expect(card.style.borderColor).toBe(border);
    expect(screen.getByText('第一步 · 中转加速').style.color).toBe(
      active ? 'var(--tolm-accent)' : 'var(--tolm-ink-muted)',
    );
    expect(screen.getByText('Relay')).toBeTruthy();
    expect(screen.queryByText(/ms$/) !== null).toBe(metric !== null && metric !== '');
  });
});

describe('TolmSinglePeakChart', () => {
  const bars = (container: HTMLElement): HTMLElement[] => [
    ...container.querySelectorAll<HTMLElement>('div[style*="border-radius: 3.5px"]'),
  ];

  it('marks the twelfth bar of the account series and keeps the fixed labels', () => {
    const series = [8.2, 10.4, 9.1, 13.5, 11.8, 15.2, 12.6, 16.4, 14.1, 17.8, 15.9, 24.6, 18.2, 16.0];
    const { container } = render(<TolmSinglePeakChart values={series} />);
    const drawn = bars(container);
    expect(drawn).toHaveLength(14);
    expect(drawn.findIndex((b) => b.dataset.peak === 'true')).toBe(11);
    expect(drawn[11]?.style.background).toBe('var(--tolm-accent)');
    expect(drawn[0]?.style.background).toBe('var(--tolm-idle-dot)');
    expect(Number.parseFloat(drawn[11]?.style.height ?? '')).toBeCloseTo(88);
    expect(Number.parseFloat(drawn[0]?.style.height ?? '')).toBeCloseTo((88 * 8.2) / 24.6);
    for (const label of ['12/07', '12/13', '12/18', '最高', '今天'])
      expect(screen.getByText(label, { exact: false })).toBeTruthy();
  });
});
