import { afterEach, describe, expect, it, vi } from 'vitest';

const interfaces = vi.hoisted(() => ({
  list: { lo: [{ address: '127.0.0.1' }, { address: '::1' }] } as Record<string, { address: string }[]>,
  calls: 0,
}));

vi.mock('node:os', async (importOriginal) => ({
  ...(await importOriginal<typeof import('node:os')>()),
  networkInterfaces: () => {
    interfaces.calls++;
    return interfaces.list;
  },
}));

const { machineHosts } = await import('./machineAddresses.js');

describe('machineHosts', () => {
  afterEach(() => {
    interfaces.calls = 0;
  });

  it('lists the interfaces once for many requests and again once the list is old', () => {
    const t0 = 1_000_000;
    expect([...machineHosts(t0)]).toEqual(['127.0.0.1', '[::1]']);
    for (let i = 0; i < 100; i++) machineHosts(t0 + i * 10);
    expect(interfaces.calls).toBe(1);

    interfaces.list = { ...interfaces.list, wlan0: [{ address: '::ffff:192.168.4.2' }] };
    expect(machineHosts(t0 + 4_999).has('192.168.4.2')).toBe(false);
    expect(machineHosts(t0 + 5_000).has('192.168.4.2')).toBe(true);
    expect(interfaces.calls).toBe(2);
  });

  it('reads again when the clock goes back', () => {
    machineHosts(2_000_000);
    machineHosts(1_000_000);
    expect(interfaces.calls).toBe(2);
  });
});
