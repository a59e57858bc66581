/*
 * Reads the notifier through a container whose platform is a fake, so each case controls what the
 * preference store holds and when it answers. A case seeds the store first, because creating the
 * notifier starts the read. It then lets the read finish and checks the format shown and the value
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { platformProvider } from '../platform/platformProvider';
import { Container, overrideWith } from '../state/container';
import { coordinateFormatKey, coordinateFormatProvider } from './coordinateFormatProvider';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('coordinateFormatProvider', () => {
  const start = (stored?: string, held = false) => {
    const platform = new FakePlatform();
    if (stored !== undefined) platform.preferences.values.set(coordinateFormatKey, stored);
    if (held) platform.preferences.hold();
    const container = new Container([overrideWith(platformProvider, platform)]);
    return { platform, notifier: container.read(coordinateFormatProvider) };
  };

  it.each([
    [undefined, 'DD'],
    ['MGRS', 'MGRS'],
    ['UTM', 'UTM'],
    ['garbage', 'DD'],
  ])('stored %s reads as %s', async (stored, format) => {
    const { notifier } = start(stored);
    // Checked before any await: the state is built while the read is still pending, so even a
    // stored 'UTM' shows as 'DD' here.
    expect(notifier.state).toBe('DD');
    await settle();
    expect(notifier.state).toBe(format);
  });

  it('stores the choice', async () => {
    const { platform, notifier } = start('UTM');
    await settle();
    notifier.setFormat('DMS');
    expect(notifier.state).toBe('DMS');
    expect(platform.preferences.values.get(coordinateFormatKey)).toBe('DMS');
  });

  it('a choice made while the store is read wins, also when storing it failed', async () => {
    const { platform, notifier } = start('UTM', true);
    platform.preferences.failures.fail('setString');
    // The choice must come before the release: the resumed load then finds a choice made and drops
    // the stored 'UTM'.
    notifier.setFormat('MGRS');
    platform.preferences.release();
    await settle();
    expect(notifier.state).toBe('MGRS');
  });
});
