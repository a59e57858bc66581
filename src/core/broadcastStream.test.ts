/*
 * Exercises the source's delivery promise: events are sent synchronously, and the recorded arrays
 * are compared once the queued deliveries have had time to run.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStreamSource } from './broadcastStream';

/**
 * A zero timeout fires after the pending promise callbacks, so one await drains the whole delivery
 * chain.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('BroadcastStreamSource', () => {
  it('delivers after the sender step, in order, to listeners present when sent, and ends with done', async () => {
    const source = new BroadcastStreamSource<number>();
    const a: Array<number | 'done'> = [];
    const b: Array<number | 'done'> = [];
    source.stream.listen(
      (v) => a.push(v),
      () => a.push('done'),
    );
    source.add(1);
    expect(a).toEqual([]);
    // Targets are copied at send time, so b misses 1 although 1 is still undelivered when b
    // subscribes.
    source.stream.listen(
      (v) => b.push(v),
      () => b.push('done'),
    );
    source.add(2);
    source.close();
    source.add(3);
    await settle();
    expect(a).toEqual([1, 2, 'done']);
    expect(b).toEqual([2, 'done']);
  });

  it('drops events not yet delivered to a listener that cancels', async () => {
    const source = new BroadcastStreamSource<string>();
    const seen: string[] = [];
    const sub = source.stream.listen((v) => seen.push(v));
    source.add('x');
    sub.cancel();
    await settle();
    expect(seen).toEqual([]);
    expect(source.hasListener).toBe(false);
  });
});
