import type { ReactNode } from 'react';
import { provider } from '../../state/container';
import { Notifier } from '../../state/notifier';

export interface DialogEntry {
  readonly key: number;
  /** For tests and debugging: which dialog this is ("addPoi"). */
  readonly name: string;
  readonly render: () => ReactNode;
}

/**
 * Modal dialogs opened from anywhere (a key, a menu entry), bottom first; <DialogHost/> shows them.
 * A dialog that belongs to one screen's own state may instead render <Dialog> itself.
 */
export class DialogStack extends Notifier<readonly DialogEntry[]> {
  private nextKey = 1;

  protected build(): readonly DialogEntry[] {
    return [];
  }

  /**
   * Shows the dialog that `render` draws; `close` takes it down and settles the answer with its
   * result (null: dismissed without one). Closing twice keeps the first result.
   */
  open<T>(name: string, render: (close: (result: T | null) => void) => ReactNode): Promise<T | null> {
    const key = this.nextKey++;
    return new Promise<T | null>((resolve) => {
      let open = true;
      const close = (result: T | null) => {
        if (!open) return;
        open = false;
        this.state = this.state.filter((d) => d.key !== key);
        resolve(result);
      };
      this.state = [...this.state, { key, name, render: () => render(close) }];
    });
  }

  isOpen(name: string): boolean {
    return this.state.some((d) => d.name === name);
  }
}

export const dialogStackProvider = provider<DialogStack>('dialogStack', () => new DialogStack());
