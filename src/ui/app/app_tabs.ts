// The five tabs, in order; the same list feeds the side rail and the bottom tab bar.

import { Server, SlidersHorizontal, Split, User, Zap, type LucideIcon } from 'lucide-react';

export interface AppTab {
  index: number;
  /** The tab's name in the app's texts. */
  labelKey: 'tabConnect' | 'tabLines' | 'tabRules' | 'tabBridge' | 'tabAccount';
  icon: LucideIcon;
}

export const APP_TABS: readonly AppTab[] = [
  { index: 0, labelKey: 'tabConnect', icon: Zap },
  { index: 1, labelKey: 'tabLines', icon: Server },
  { index: 2, labelKey: 'tabRules', icon: SlidersHorizontal },
  { index: 3, labelKey: 'tabBridge', icon: Split },
  { index: 4, labelKey: 'tabAccount', icon: User },
];

export const RULES_TAB_INDEX = 2;
export const ACCOUNT_TAB_INDEX = 4;
