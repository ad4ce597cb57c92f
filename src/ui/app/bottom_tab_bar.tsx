// The narrow layout's tab bar: five equal items, no badge. Its 58 px include the top line.

import { color } from '../theme/tolm_tokens';
import { usePaint } from '../theme/theme_context';
import { useTexts } from '../i18n/texts_context';
import { APP_TABS } from './app_tabs';

export const TAB_BAR_HEIGHT = 58;

export interface BottomTabBarProps {
  selectedTab: number;
  onSelectTab: (index: number) => void;
}

export function BottomTabBar({ selectedTab, onSelectTab }: BottomTabBarProps) {
  const paint = usePaint();
  const t = useTexts().app;
  return (
    <nav
      aria-label={t.bottomNav}
      style={{
        flexShrink: 0,
        height: `calc(${TAB_BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        background: paint('white'),
        borderTop: `1px solid ${color('hairline')}`,
        display: 'flex',
      }}
    >
      {APP_TABS.map((tab) => {
        const { index, icon: Icon } = tab;
        const selected = index === selectedTab;
        return (
          <button
            key={index}
            type="button"
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelectTab(index)}
            // stretched to the bar's height below its top line: a fixed 58 would add the line's pixel
            style={{
              flex: 1,
              border: 'none',
              background: 'transparent',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 3,
              cursor: 'pointer',
            }}
          >
            <Icon
              size={20}
              aria-hidden="true"
              style={{ color: selected ? color('accent') : color('inkSecondary') }}
            />
            <span
              style={{
                fontSize: 11.5,
                color: selected ? color('ink') : color('inkSecondary'),
                fontWeight: selected ? 600 : 400,
              }}
            >
              {t[tab.labelKey]}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
