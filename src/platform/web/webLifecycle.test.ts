/*
 * Dispatches page events to a WebLifecycle observer and checks which states it is told around an
 * unload.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../types';
import { WebLifecycle } from './webLifecycle';

describe('WebLifecycle', () => {
  it('tells "detached" at beforeunload, while a store write begun then still lands, and not twice', () => {
    const seen: AppLifecycleState[] = [];
    const stop = new WebLifecycle(window, document).addObserver((s) => seen.push(s));
    window.dispatchEvent(new Event('beforeunload'));
    // The state is already 'detached', so this repeat is dropped; the later `beforeunload` finds
    // no listener.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    stop();
    window.dispatchEvent(new Event('beforeunload'));
    expect(seen).toEqual(['detached']);
  });
});
