/*
 * Checks which platform failures are swallowed, with which answer, and which reach the caller. Two
 * hand-written lists drive the parameterised tests: for each entry `failing` breaks one method of
 * a new fake, applies `neverFailing` and hands back the facility to call. The first test ties the
 * quiet list to the real tables, so an entry added to or dropped from one side alone fails. The
 * remaining tests cover subscriptions, failures scripted on the fake, and the web platform itself.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './fake/fakePlatform';
import { neverFailing, quietCalls, quietHooks } from './neverFailing';
import type { Platform } from './types';
import { createWebPlatform } from './web/webPlatform';

type Row = [facility: keyof Platform, method: string, answer: unknown];

// what a caller sees when the device fails each call: written out here, not read from the table
const quiet: Row[] = [
  ['preferences', 'getString', null],
  ['preferences', 'getBool', null],
  ['bulkStore', 'get', null],
  ['wakeLock', 'enable', undefined],
  ['wakeLock', 'disable', undefined],
  ['immersive', 'enterImmersiveSticky', undefined],
  ['notifications', 'createChannel', undefined],
  ['notifications', 'areNotificationsEnabled', null],
  ['notifications', 'cancel', undefined],
  ['haptics', 'perform', undefined],
  ['location', 'openAppSettings', undefined],
  ['credentials', 'get', null],
  ['credentials', 'delete', undefined],
  ['shareSheet', 'share', 'failed'],
  ['textToSpeech', 'speak', undefined],
  ['textToSpeech', 'stop', undefined],
  ['urlOpener', 'open', false],
  ['systemNavigation', 'leaveApp', false],
];

// failures a caller acts on: they reach it
const telling: Array<[keyof Platform, string]> = [
  ['preferences', 'setString'],
  ['preferences', 'setBool'],
  ['preferences', 'remove'],
  ['bulkStore', 'set'],
  ['bulkStore', 'remove'],
  ['notifications', 'initialize'],
  ['notifications', 'show'],
  ['notifications', 'permissionStatus'],
  ['channels', 'invokeMethod'],
  ['location', 'getCurrentPosition'],
  ['location', 'checkPermission'],
  ['credentials', 'set'],
  ['authSession', 'authenticate'],
  ['textToSpeech', 'setLanguage'],
  ['battery', 'batteryLevel'],
  ['appInfo', 'read'],
  ['systemNavigation', 'openAppSettings'],
];

/**
 * Lets a test call a method by a name held in a variable, which the typed facility interfaces do
 * not allow.
 */
type Methods = Record<string, (...args: unknown[]) => unknown>;

/** A fake whose `method` fails the given way, behind the platform's promise. */
function failing(facility: keyof Platform, method: string, how: 'rejects' | 'throws'): Methods {
  // The constructor has already guarded this fake. The assignment below replaces the guarded
  // method with a bare failing one, which is why `neverFailing` is applied a second time on
  // return.
  const p = new FakePlatform();
  (p[facility] as unknown as Methods)[method] =
    how === 'rejects'
      ? async () => {
          throw new Error('device failed');
        }
      : () => {
          throw new Error('device failed');
        };
  return neverFailing(p)[facility] as unknown as Methods;
}

describe('the platform never fails outwards', () => {
  it('covers exactly the calls listed here', () => {
    // Flattens a table to names such as "wakeLock.enable". It goes by keys, so an entry whose
    // answer is undefined still counts.
    const listed = (t: typeof quietCalls) =>
      Object.entries(t).flatMap(([f, answers]) => Object.keys(answers).map((m) => `${f}.${m}`));
    expect(listed(quietCalls).sort()).toEqual(quiet.map(([f, m]) => `${f}.${m}`).sort());
    // Only the table's side is sorted here, so this list has to be kept in alphabetical order by
    // hand.
    expect(listed(quietHooks).sort()).toEqual([
      'battery.onBatteryStateChanged',
      'lifecycle.addObserver',
      'offlineTiles.isReady',
      'systemNavigation.onBackRequest',
    ]);
  });

  // Each row runs twice, so 18 rows give 36 cases. The throwing variant matters because a device
  // call may fail before it returns a promise, and the caller must still get a promise with the
  // quiet answer.
  it.each(
    quiet.flatMap(([f, m, answer]) =>
      (['rejects', 'throws'] as const).map((how) => [f, m, how, answer] as const),
    ),
  )('%s.%s that %s answers %j', async (facility, method, how, answer) => {
    await expect(failing(facility, method, how)[method]!()).resolves.toBe(answer);
  });

  it.each(telling)('%s.%s keeps its failure', async (facility, method) => {
    // These methods are in neither table, so `neverFailing` leaves the failing replacement as it
    // is and its error arrives with the text unchanged.
    await expect(failing(facility, method, 'rejects')[method]!()).rejects.toThrow('device failed');
  });

  // These calls are synchronous, so only the throwing variant applies: a rejected promise would
  // count as an ordinary return value and pass the guard.
  it.each<[keyof Platform, string, (answer: unknown) => void]>([
    ['lifecycle', 'addObserver', (a) => expect(a).toBeTypeOf('function')],
    ['battery', 'onBatteryStateChanged', (a) => expect(a).toBeTypeOf('function')],
    ['systemNavigation', 'onBackRequest', (a) => expect(a).toBeTypeOf('function')],
    ['offlineTiles', 'isReady', (a) => expect(a).toBe(false)],
  ])('a listener or check that throws: %s.%s answers at once', (facility, method, check) => {
    const answer = failing(facility, method, 'throws')[method]!(() => true);
    check(answer);
    if (typeof answer === 'function') expect(() => answer()).not.toThrow();
  });

  it('a subscription whose cancel fails cancels quietly, and still reaches the device', async () => {
    const p = new FakePlatform();
    const calls: string[] = [];
    const failingCancel = (name: string) => () => ({
      cancel: async () => {
        // Noted before the throw, so the final check can prove that the quiet cancel still called
        // the device's own.
        calls.push(name);
        throw new Error('device failed');
      },
    });
    p.location.watchPosition = failingCancel('position');
    p.compass.watchHeading = failingCancel('compass');
    // Has to follow the two assignments: it binds the watch methods it finds at this moment, and
    // ones assigned later would hand out unguarded subscriptions.
    neverFailing(p);
    // The cast covers the required settings left out here; the replaced `watchPosition` ignores
    // its arguments.
    const settings = { accuracy: 'bestForNavigation', distanceFilterM: 0 } as never;
    await expect(
      p.location
        .watchPosition(
          settings,
          () => {},
          () => {},
        )
        .cancel(),
    ).resolves.toBeUndefined();
    await expect(p.compass.watchHeading(() => {}).cancel()).resolves.toBeUndefined();
    expect(calls).toEqual(['position', 'compass']);
  });

  it('a failure scripted on the fake is swallowed where the web platform swallows it', async () => {
    const p = new FakePlatform();
    p.wakeLock.failures.fail('enable');
    p.preferences.failures.fail('getString');
    p.preferences.failures.fail('setString');
    await expect(p.wakeLock.enable()).resolves.toBeUndefined();
    // Shows that the call got as far as the fake and failed there, rather than being answered by
    // the guard alone.
    expect(p.log.of('wakeLock', 'enable')).toHaveLength(1);
    await expect(p.preferences.getString('k')).resolves.toBeNull();
    // Scripted the same way as the read above, but a write is not in the quiet table, so its
    // failure comes through.
    await expect(p.preferences.setString('k', 'v')).rejects.toThrow('fake failure: setString');
  });

  it('the web platform, in a browser without wake lock, speech, vibration or app settings, fails nothing', async () => {
    const web = createWebPlatform();
    await expect(web.wakeLock.enable()).resolves.toBeUndefined();
    await expect(web.wakeLock.disable()).resolves.toBeUndefined();
    await expect(web.haptics.perform('heavyImpact')).resolves.toBeUndefined();
    await expect(web.location.openAppSettings()).resolves.toBeUndefined();
    await expect(web.textToSpeech.speak('Alpha', { focus: true })).resolves.toBeUndefined();
    await expect(web.textToSpeech.stop()).resolves.toBeUndefined();
    // the settings keep their failure: the voice tries them again next time
    await expect(web.textToSpeech.setLanguage('en-US')).rejects.toThrow();
  });
});
