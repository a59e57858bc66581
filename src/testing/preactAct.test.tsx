import { act } from '@testing-library/react';
import { render } from 'preact';
import { expect, it } from 'vitest';
import { Container, provider } from '../state/container';
import { Notifier } from '../state/notifier';
import { ContainerProvider, useWatch } from '../state/react';

class Count extends Notifier<number> {
  protected build() {
    return 0;
  }
  bump() {
    this.state = this.state + 1;
  }
}
const countProvider = provider('count', () => new Count());

function Shown() {
  return <span>{useWatch(countProvider)}</span>;
}

it('a change made in act reaches a component drawn outside act before its first frame', async () => {
  const container = new Container();
  const host = document.createElement('div');
  // as a screen that a late module opens: drawn outside act, its subscription waiting for a frame
  render(
    <ContainerProvider container={container}>
      <Shown />
    </ContainerProvider>,
    host,
  );
  expect(host.textContent).toBe('0');
  await act(() => container.read(countProvider).bump());
  expect(host.textContent).toBe('1');
  render(null, host);
  container.dispose();
});
