/*
 * Checks that a container creates entries lazily and once, disposes them in reverse, honours
 * overrides and detects cycles, then that a notifier informs its listeners only of real
 * replacements. The notifier cases go through small subclasses, because the state setter is
 * protected.
 */
import { describe, expect, it, vi } from 'vitest';
import { Container, overrideWith, provider } from './container';
import { Notifier } from './notifier';

class Counter extends Notifier<{ readonly n: number }> {
  protected build() {
    return { n: 0 };
  }
  increment() {
    this.state = { n: this.state.n + 1 };
  }
}

describe('Container', () => {
  it('creates an entry on first read, once, and disposes latest first', () => {
    const order: string[] = [];
    const make = vi.fn(() => 1);
    const a = provider('a', (ref) => {
      ref.onDispose(() => order.push('a'));
      return make();
    });
    const b = provider('b', (ref) => {
      // Reading a before b registers its own action puts a's disposer first in the list, so
      // running the list backwards gives b, then a.
      const v = ref.read(a) + 1;
      ref.onDispose(() => order.push('b'));
      return v;
    });
    const c = new Container();
    expect(make).not.toHaveBeenCalled();
    expect(c.read(b)).toBe(2);
    // Comes from the entry stored while b was being made, so make stays at one call.
    expect(c.read(a)).toBe(1);
    expect(make).toHaveBeenCalledTimes(1);
    c.dispose();
    expect(order).toEqual(['b', 'a']);
    expect(() => c.read(a)).toThrow(/disposed/);
  });

  it('uses overrides instead of factories and reports cycles', () => {
    const a = provider<number>('a', () => {
      throw new Error('factory must not run');
    });
    // An override is stored as a ready entry by the constructor, so read returns 7 without
    // reaching the factory.
    expect(new Container([overrideWith(a, 7)]).read(a)).toBe(7);
    // The factory may name y before its declaration because it runs only on read. Reading x starts
    // y, which reads x while x is still being created.
    const x: ReturnType<typeof provider<number>> = provider('x', (ref) => ref.read(y));
    const y: ReturnType<typeof provider<number>> = provider('y', (ref) => ref.read(x));
    expect(() => new Container().read(x)).toThrow(/cyclic/);
  });
});

describe('Notifier', () => {
  it('replaces its state whole and tells listeners synchronously with the previous state', () => {
    const n = new Counter();
    const seen: Array<[number, number]> = [];
    const off = n.addListener((s, p) => seen.push([s.n, p.n]));
    // Nothing has read the state yet: the setter builds { n: 0 } first, which is why the first
    // pair is [1, 0].
    n.increment();
    n.increment();
    off();
    n.increment();
    expect(seen).toEqual([
      [1, 0],
      [2, 1],
    ]);
    expect(n.state.n).toBe(3);
  });

  it('tells nobody when the new state is the same record', () => {
    class Holder extends Notifier<{ readonly n: number }> {
      protected build() {
        return { n: 0 };
      }
      replace(next: { readonly n: number }) {
        this.state = next;
      }
    }
    const h = new Holder();
    const heard = vi.fn();
    h.addListener(heard);
    h.replace(h.state);
    expect(heard).not.toHaveBeenCalled();
    // Equal content in a new object still counts as a change, since the setter compares
    // references.
    h.replace({ n: 0 });
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
