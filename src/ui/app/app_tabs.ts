// The five tabs, in order; the same list feeds the side rail and the bottom tab bar.

import { Server, SlidersHorizontal, Split, User, Zap, type LucideIcon } from 'lucide-react';

export interface AppTab {
  index: number;
  label: string;
  icon: LucideIcon;
}

export const APP_TABS: readonly AppTab[] = [
  { index: 0, label: '连接', icon: Zap },
  { index: 1, label: '线路', icon: Server },
  { index: 2, label: '规则', icon: SlidersHorizontal },
  { index: 3, label: '桥接', icon: Split },
  { index: 4, label: '我的', icon: User },
];

export const RULES_TAB_INDEX = 2;
export const ACCOUNT_TAB_INDEX = 4;
