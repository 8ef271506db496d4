import { createContext, useCallback, useContext, useMemo, useState, type ComponentType, type ReactNode } from 'react';

/**
 * Sheets that several screens open (the feedback form: from the dashboard and the settings;
 * the account restore: from registration and, once the account moved, from the settings).
 * The composition root supplies them, so a feature opens another's sheet by name without
 * importing its screens.
 */
export type AppSheetName = 'feedback' | 'restore';
export type AppSheetComponent = ComponentType<{ onClose: () => void }>;

const AppSheetsContext = createContext<Partial<Record<AppSheetName, AppSheetComponent>>>({});

export function AppSheetsScope({ sheets, children }: { sheets: Partial<Record<AppSheetName, AppSheetComponent>>; children?: ReactNode }) {
  return <AppSheetsContext.Provider value={sheets}>{children}</AppSheetsContext.Provider>;
}

export interface AppSheetHandle {
  open(): void;
  readonly isOpen: boolean;
  /** Render this where the sheet may appear; nothing while it is closed. */
  readonly element: ReactNode;
}

/** Opens the named sheet over the current screen; it closes itself through `onClose`. */
export function useAppSheet(name: AppSheetName): AppSheetHandle {
  const Sheet = useContext(AppSheetsContext)[name];
  const [isOpen, setOpen] = useState(false);
  const open = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  return useMemo(() => ({
    open,
    isOpen,
    element: isOpen && Sheet ? <Sheet onClose={close} /> : null,
  }), [open, close, isOpen, Sheet]);
}
