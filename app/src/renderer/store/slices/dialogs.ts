import type { ReactNode } from 'react';
import type { ThemeColor } from '../../components/ui/kit-props';
import type { StoreModule } from '../types';

/** One store-driven confirmation dialog. */
export interface DialogConfig {
  id: string;
  /** Absent: the action text followed by "?". */
  title?: string;
  /** Names a dialog whose title is empty for assistive technology (its action when absent). */
  label?: string;
  action: string;
  actionIconClassName?: string;
  /** `error` when absent. */
  actionThemeColor?: Extract<ThemeColor, 'primary' | 'error' | 'success' | 'warning' | 'info'>;
  disableAction?: boolean;
  /** The body when there is no `customBody`. */
  message: ReactNode;
  customBody?: ReactNode;
  onCancel?: () => void;
  /** May start asynchronous work, which is not waited for. */
  onConfirm: () => void;
  /** "Cancel" when absent. */
  cancelText?: string;
  /** "global-dialog" when absent. */
  dataQaId?: string;
  /** Minimum width in px; 320 when absent or 0. */
  width?: number;
}

export interface DialogsState {
  /** In the order opened; a replaced dialog keeps its place. */
  activeDialogs: DialogConfig[];
  /** Appends, whatever ids are already present. */
  showDialog(config: DialogConfig): void;
  /** Replaces the dialog with the same id in its place, or appends. */
  upsertDialog(config: DialogConfig): void;
  /** Copies the given fields over each dialog with this id. */
  updateDialog(id: string, changes: Partial<Omit<DialogConfig, 'id'>>): void;
  /** Removes every dialog with this id. */
  hideDialog(id: string): void;
  hideAllDialogs(): void;
}

export interface DialogsStoreModule {
  dialogs: DialogsState;
}

export function createDialogsSlice(): StoreModule<DialogsStoreModule> {
  return (set, get) => {
    const list = () => get().dialogs.activeDialogs;
    const replace = (activeDialogs: DialogConfig[]) => set({ dialogs: { ...get().dialogs, activeDialogs } });
    return {
      dialogs: {
        activeDialogs: [],
        showDialog: (config) => replace([...list(), config]),
        upsertDialog: (config) => {
          const current = list();
          const index = current.findIndex((dialog) => dialog.id === config.id);
          if (index === -1) {
            replace([...current, config]);
            return;
          }
          const next = current.slice();
          next[index] = config;
          replace(next);
        },
        updateDialog: (id, changes) =>
          replace(list().map((dialog) => (dialog.id === id ? { ...dialog, ...changes, id } : dialog))),
        hideDialog: (id) => replace(list().filter((dialog) => dialog.id !== id)),
        hideAllDialogs: () => replace([]),
      },
    };
  };
}

export const dialogs = createDialogsSlice();
