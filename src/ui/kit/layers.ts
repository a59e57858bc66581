import { provider } from '../../state/container';
import { Notifier } from '../../state/notifier';

/**
 * Who gets the keys. Every open dialog and full-screen page registers a layer here (through
 * `useLayer`, which <Dialog> and <Page> call for you); the top layer takes the keys and the ones
 * below get none. The home screen is the base: it has no layer, and it may act on a key only
 * while no layer is open, which is what `useBaseKeyScope()` answers. The system back request
 * goes to `handleBack()` first: it closes the top layer and says so, and only when it answers
 * false does the home screen apply its own back rule.
 */
export interface Layer {
  readonly kind: 'dialog' | 'page';
  /** Nesting depth: a dialog inside a page lies above it, whichever registered first. */
  readonly depth: number;
  /** What a back request does while this layer is on top; none: the back request is swallowed. */
  readonly onBack?: () => void;
}

export interface LayerEntry extends Layer {
  readonly id: number;
}

export class LayerStack extends Notifier<readonly LayerEntry[]> {
  private nextId = 1;

  protected build(): readonly LayerEntry[] {
    return [];
  }

  /** Registers a layer; the result removes it again. */
  open(layer: Layer): { readonly id: number; close(): void } {
    const id = this.nextId++;
    this.state = [...this.state, { ...layer, id }];
    return {
      id,
      close: () => {
        if (this.state.some((e) => e.id === id)) this.state = this.state.filter((e) => e.id !== id);
      },
    };
  }

  get isEmpty(): boolean {
    return this.state.length === 0;
  }

  get top(): LayerEntry | null {
    let best: LayerEntry | null = null;
    for (const e of this.state) if (best === null || e.depth >= best.depth) best = e;
    return best;
  }

  isTop(id: number): boolean {
    return this.top?.id === id;
  }

  /** The system back request: true when a layer took it (and closed, if it closes on back). */
  handleBack(): boolean {
    const top = this.top;
    if (top === null) return false;
    top.onBack?.();
    return true;
  }
}

export const layerStackProvider = provider<LayerStack>('layerStack', () => new LayerStack());
