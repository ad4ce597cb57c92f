// Modal dialogs opened from any screen. `show` returns a promise that settles when the dialog
// closes, so a screen can write "await showTolmImportDialog(…)" as the design describes.
// The host sits at the root, above every face, so a dialog outlives tab switches of its caller.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { usePaint } from '../theme/theme_context';

export type DialogBuilder = (close: () => void) => ReactNode;

export interface Dialogs {
  show(build: DialogBuilder, options: { maxWidth: number; labelledBy: string }): Promise<void>;
}

interface OpenDialog {
  key: number;
  build: DialogBuilder;
  maxWidth: number;
  labelledBy: string;
  close: () => void;
}

const DialogContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (dialogs === null) throw new Error('useDialogs outside DialogHost');
  return dialogs;
}

function DialogFrame({ dialog }: { dialog: OpenDialog }) {
  const paint = usePaint();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus();
    return () => before?.focus();
  }, []);
  return (
    <div
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) dialog.close();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(17, 24, 39, 0.32)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        zIndex: 40,
      }}
    >
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-labelledby={dialog.labelledBy}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') dialog.close();
        }}
        style={{
          width: '100%',
          maxWidth: dialog.maxWidth,
          maxHeight: '100%',
          overflowY: 'auto',
          background: paint('white'),
          borderRadius: 14,
          padding: 20,
          boxShadow: '0 12px 40px rgba(17, 24, 39, 0.18)',
          outline: 'none',
        }}
      >
        {dialog.build(dialog.close)}
      </div>
    </div>
  );
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextKey = useRef(1);

  const show = useCallback<Dialogs['show']>(
    (build, { maxWidth, labelledBy }) =>
      new Promise<void>((resolve) => {
        const key = nextKey.current++;
        const close = (): void => {
          setOpen((list) => list.filter((d) => d.key !== key));
          resolve();
        };
        setOpen((list) => [...list, { key, build, maxWidth, labelledBy, close }]);
      }),
    [],
  );
  const dialogs = useMemo<Dialogs>(() => ({ show }), [show]);

  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {open.map((d) => (
        <DialogFrame key={d.key} dialog={d} />
      ))}
    </DialogContext.Provider>
  );
}
