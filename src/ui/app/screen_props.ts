// What the shell hands every screen: the controller (its latest snapshot to draw and the
// client to call operations on), the shell's toast, and the width the screen may use.

import type { Snapshot } from '../../host/protocol';
import type { ControllerClient } from '../channel/controller_client';

/** One button on a toast, such as "撤销" after a deletion. */
export interface ToastAction {
  label: string;
  run: () => void;
}

export type ShowToast = (text: string, action?: ToastAction) => void;

export interface ScreenProps {
  snap: Snapshot;
  client: ControllerClient;
  showToast: ShowToast;
  /** Width available to the screen in CSS pixels (screens go narrow below 680). */
  width: number;
}

export interface ConnectScreenProps extends ScreenProps {
  onNavigate: (tabIndex: number) => void;
}

/** Screens lay themselves out narrow below this width (exactly 680 is wide). */
export const SCREEN_NARROW_BELOW = 680;
/** The shell uses the bottom tab bar at this width or less, the side rail above it. */
export const SHELL_TAB_BAR_UP_TO = 720;
