/*
 * Measures how often a component renders while it watches a notifier through useWatch, and checks
 * how shallowEqual compares fields. Each mount makes its own container, renders a counting watcher
 * in it and hands back the notifier that the watcher subscribed to. A test then changes that
 * notifier and compares the render count and the shown text.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Container, provider } from './container';
import { Notifier } from './notifier';
import { ContainerProvider, shallowEqual, useWatch } from './react';

interface Fix {
  readonly heading: number;
  readonly range: number;
  readonly callsign: string;
}

class FixNotifier extends Notifier<Fix> {
  protected build(): Fix {
    return { heading: 0, range: 1000, callsign: 'ALPHA' };
  }
  /**
   * Makes a new record even when the given values equal the old ones, so listeners are told every
   * time and only the selection can prevent a rebuild.
   */
  set(changes: Partial<Fix>): void {
    this.state = { ...this.state, ...changes };
  }
  /**
   * Assigns the same reference back, which the setter drops before reaching any listener.
   */
  same(): void {
    this.state = this.state;
  }
}

const fixProvider = provider('fix', () => new FixNotifier());

/** Counts its builds; `watch` reads the container, `show` turns what it read into text. */
function Watcher<R>({ watch, show, built }: { watch: () => R; show: (r: R) => string; built: () => void }) {
  // Runs in the render body, so the first render counts too.
  built();
  return <span data-testid="shown">{show(watch())}</span>;
}

function mount<R>(watch: () => R, show: (r: R) => string = String) {
  const container = new Container();
  let builds = 0;
  render(
    <ContainerProvider container={container}>
      <Watcher
        watch={watch}
        show={show}
        built={() => {
          builds++;
        }}
      />
    </ContainerProvider>,
  );
  // The watcher's render has already created this entry, so the read returns the very notifier it
  // subscribed to.
  const notifier = container.read(fixProvider);
  return {
    notifier,
    builds: () => builds,
    shown: () => screen.getByTestId('shown').textContent,
    // Wrapping the step in act lets React finish the resulting render before the count and text
    // are read.
    change: (step: (n: FixNotifier) => void) => act(() => step(notifier)),
  };
}

describe('useWatch', () => {
  // The number is the total including the mount: 2 means one rebuild, 1 means none.
  it.each<[string, (n: FixNotifier) => void, number]>([
    ['a change of the selected field', (n) => n.set({ range: 500 }), 2],
    ['a change of another field', (n) => n.set({ heading: 90 }), 1],
    ['a new record with equal values', (n) => n.set({ range: 1000 }), 1],
    ['the same record again', (n) => n.same(), 1],
  ])('with a selector, %s: %d builds', (_name, step, builds) => {
    const w = mount(() => useWatch(fixProvider, (s) => s.range));
    w.change(step);
    expect(w.builds()).toBe(builds);
    expect(w.shown()).toBe(String(w.notifier.state.range));
  });

  it('without a selector rebuilds on every new record, but not on the same one', () => {
    const w = mount(
      () => useWatch(fixProvider),
      (s) => `${s.heading}`,
    );
    w.change((n) => n.set({ range: 500 }));
    expect(w.builds()).toBe(2);
    w.change((n) => n.same());
    expect(w.builds()).toBe(2);
    w.change((n) => n.set({ heading: 45 }));
    expect([w.builds(), w.shown()]).toEqual([3, '45']);
  });

  it('a selection of several fields with shallowEqual rebuilds only when one of them changes', () => {
    // This selector returns a new object on each call; under the default Object.is every one of
    // the heading changes below would cause a rebuild.
    const w = mount(
      () => useWatch(fixProvider, (s) => ({ range: s.range, callsign: s.callsign }), shallowEqual),
      (v) => `${v.callsign} ${v.range}`,
    );
    for (let h = 1; h <= 30; h++) w.change((n) => n.set({ heading: h }));
    expect(w.builds()).toBe(1);
    w.change((n) => n.set({ callsign: 'BRAVO' }));
    expect([w.builds(), w.shown()]).toEqual([2, 'BRAVO 1000']);
  });
});

describe('shallowEqual', () => {
  // In the fourth pair the key counts match and both sides read undefined, so only the own-key
  // check tells them apart. Nested arrays are compared by reference, and NaN equals itself under
  // Object.is.
  it.each<[object, object, boolean]>([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: undefined }, { b: undefined }, false],
    [{ a: [] }, { a: [] }, false],
    [{ a: Number.NaN }, { a: Number.NaN }, true],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});
