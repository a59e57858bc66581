import type { ReactNode } from 'react';
import { provider } from '../../state/container';
import { Notifier } from '../../state/notifier';

export interface PageEntry {
  readonly key: number;
  /** For tests and debugging: which screen this is ("controlsSetup"). */
  readonly name: string;
  readonly render: () => ReactNode;
}

/** The full-screen pages over the home screen, bottom first; <PageHost/> shows them. */
export class PageStack extends Notifier<readonly PageEntry[]> {
  private nextKey = 1;

  protected build(): readonly PageEntry[] {
    return [];
  }

  push(name: string, render: () => ReactNode): number {
    const key = this.nextKey++;
    this.state = [...this.state, { key, name, render }];
    return key;
  }

  /** Removes the top page; false when none is open. */
  pop(): boolean {
    if (this.state.length === 0) return false;
    this.state = this.state.slice(0, -1);
    return true;
  }

  /** Removes one page wherever it lies (a page closing itself). */
  remove(key: number): void {
    if (this.state.some((p) => p.key === key)) this.state = this.state.filter((p) => p.key !== key);
  }
}

export const pageStackProvider = provider<PageStack>('pageStack', () => new PageStack());
