// The app's API client naming the answer it has, against the real server on 127.0.0.1.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../../src/core/config';
import type { PoiTarget } from '../../../src/models/poi';
import { SessionApiService } from '../../../src/services/sessionApiService';
import { answerTickMs } from '../live/liveSession';
import { signedUp, startTestServer, type TestServer } from './testServer.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Puts the real fetch back even when the test fails halfway.
afterEach(() => vi.restoreAllMocks());

/**
 * Keys the targets by callsign and keeps position and status, so pictures can be compared whatever
 * their order or ids.
 */
const seen = (targets: PoiTarget[]) =>
  Object.fromEntries(targets.map((t) => [t.callsign, [t.latitude, t.longitude, t.status]]));

it('keeps the whole picture from the changes the server sends, as the whole answer shows it', async () => {
  const config = { ...defaultConfig(server.base), clientSecret: server.ctx.clientSecret };
  const [me, a, b] = await Promise.all(['ME', 'A', 'B'].map((c) => signedUp(server, `${c}-7`)));
  const [mine, alpha, bravo] = [me!, a!, b!].map((u) => new SessionApiService(server.base, config, u.token));
  const id = (await mine!.createSession('Delta'))!.id;
  for (const [api, callsign] of [
    [mine!, 'ME-7'],
    [alpha!, 'A-7'],
    [bravo!, 'B-7'],
  ] as const)
    expect(await api.joinSession(id, callsign)).toBe(true);
  // A poll also reports the caller's position, so this places A at 1, 1 and the next one B at 2,
  // 2.
  await alpha!.pollTargets(id, 1, 1, 0);
  await bravo!.pollTargets(id, 2, 2, 0);
  server.advance(answerTickMs);

  const bodies: string[] = [];
  const realFetch = globalThis.fetch;
  // Requests still go to the server; the spy just keeps each body. It reads a clone because a body
  // can be read once, and the client needs the original.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    const res = await realFetch(...args);
    bodies.push(await res.clone().text());
    return res;
  });
  // The null says the client holds no picture yet. The outcome brings one, which the next poll
  // hands back so that the server can send changes alone.
  const first = await mine!.pollTargetsOutcome(id, 0, 0, 0, null);
  expect(seen(first.targets)).toEqual({ 'A-7': [1, 1, 'active'], 'B-7': [2, 2, 'active'] });
  expect(first.picture).toBeDefined();

  await alpha!.pollTargets(id, 3, 3, 0);
  await bravo!.leaveSession(id);
  server.advance(answerTickMs);
  const next = await mine!.pollTargetsOutcome(id, 0, 0, 0, first.picture);
  // only A moved and B left: that is all that came
  const wire = JSON.parse(bodies.at(-1)!);
  // The last recorded body must be looked at here, before the full poll further down adds its own.
  expect(wire.targets.map((t: { callsign: string }) => t.callsign)).toEqual(['A-7']);
  expect(wire.removed).toHaveLength(1);
  expect(seen(next.targets)).toEqual({ 'A-7': [3, 3, 'active'] });
  // pollTargets is given no earlier picture, so its answer is the measure for the one merged from
  // changes.
  expect(seen(next.targets)).toEqual(seen(await mine!.pollTargets(id, 0, 0, 0)));
  expect(next.picture!.version).not.toBe(first.picture!.version);
});
