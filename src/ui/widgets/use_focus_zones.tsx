// React bindings of the focus manager: the screen owns one `FocusZones` (with the keyboard and
// gamepad wired to it while the screen is shown), and each tile registers its element.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEventHandler,
  type MouseEventHandler,
  type RefCallback,
} from 'react';
import { FocusZones } from './focus_zones';
import { browserGamepads, watchGamepads } from './gamepad_watch';
import { remoteActionForKey } from './remote_keys';
import type { ZoneNeighbours } from './spatial_focus';

export const FocusZonesContext = createContext<FocusZones | null>(null);

/**
 * The screen's manager. It settles the focus after every redraw of the screen, so a tile
 * that was redrawn, moved or replaced keeps (or hands on) the focus.
 */
export function useFocusZonesRoot(neighbours: ZoneNeighbours): FocusZones {
  const [zones] = useState(() => new FocusZones(neighbours));

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      const action = remoteActionForKey(e);
      if (action === null) return;
      // a held OK must not toggle the tunnel over and over; held arrows may repeat
      if (e.repeat && (action === 'ok' || action === 'back')) {
        e.preventDefault();
        return;
      }
      if (zones.handle(action)) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    const pads = browserGamepads();
    const stopPads = pads === null ? null : watchGamepads(pads, (action) => zones.handle(action));
    return () => {
      window.removeEventListener('keydown', onKey);
      stopPads?.();
    };
  }, [zones]);

  useLayoutEffect(() => zones.settle());
  return zones;
}

export interface ZoneTile {
  ref: RefCallback<HTMLElement>;
  focused: boolean;
  onFocus: FocusEventHandler<HTMLElement>;
  onBlur: FocusEventHandler<HTMLElement>;
  /** A tap runs the action, as OK does. */
  onClick: MouseEventHandler<HTMLElement>;
}

export function useZoneTile(zone: string, id: string, onActivate: () => void, autofocus: boolean): ZoneTile {
  const zones = useContext(FocusZonesContext);
  if (zones === null) throw new Error('a focus tile needs a FocusZonesContext above it');
  const [focused, setFocused] = useState(false);
  const action = useRef(onActivate);
  useLayoutEffect(() => {
    action.current = onActivate;
  });
  const ref = useCallback<RefCallback<HTMLElement>>(
    (element) => {
      if (element === null) return;
      return zones.register({ zone, id }, element, () => action.current(), autofocus);
    },
    [zones, zone, id, autofocus],
  );
  return {
    ref,
    focused,
    onFocus: () => {
      setFocused(true);
      zones.noteFocused({ zone, id });
    },
    onBlur: () => setFocused(false),
    onClick: () => action.current(),
  };
}
