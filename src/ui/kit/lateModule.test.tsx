import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lateModule, useLateModule } from './lateModule';

interface Views {
  readonly View: () => React.JSX.Element;
}

/** A chunk that arrives (or fails) when the test says. */
function deferredChunk() {
  const calls: { resolve(m: Views): void; reject(e: Error): void }[] = [];
  const late = lateModule(
    () =>
      new Promise<Views>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { late, calls };
}

const views: Views = { View: () => <p data-testid="view">the view</p> };

function Host({ late, wanted }: { late: ReturnType<typeof deferredChunk>['late']; wanted: boolean }) {
  const m = useLateModule(late, wanted);
  if (!wanted) return <p data-testid="main">main</p>;
  return m === null ? <p data-testid="wait">wait</p> : <m.View />;
}

describe('lateModule', () => {
  it('fetches once, however often asked, and knows the module synchronously once it arrived', async () => {
    const { late, calls } = deferredChunk();
    expect(late.loaded).toBeNull();
    const a = late.load();
    const b = late.load();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(views);
    expect(await a).toBe(views);
    expect(await b).toBe(views);
    expect(late.loaded).toBe(views);
    await late.load();
    expect(calls).toHaveLength(1);
  });

  it('asks again after a chunk that failed to arrive', async () => {
    const { late, calls } = deferredChunk();
    const first = late.load();
    calls[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(late.loaded).toBeNull();
    const second = late.load();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(views);
    expect(await second).toBe(views);
  });

  it('a view wanted before its code arrived shows the wait, then itself; once here it opens at once', async () => {
    const { late, calls } = deferredChunk();
    const { rerender, unmount } = render(<Host late={late} wanted={false} />);
    expect(calls).toHaveLength(0);
    rerender(<Host late={late} wanted />);
    expect(screen.getByTestId('wait')).toBeTruthy();
    expect(calls).toHaveLength(1);
    await act(async () => calls[0]!.resolve(views));
    expect(screen.getByTestId('view').textContent).toBe('the view');
    unmount();
    render(<Host late={late} wanted />);
    expect(screen.getByTestId('view')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });
});
