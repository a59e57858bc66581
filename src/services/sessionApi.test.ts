// @vitest-environment node
// Real HTTP against a stub on 127.0.0.1 with Node's own fetch, and a client whose code can fail to come.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/datetime';
import { lateModule } from '../core/lateModule';
import { HttpStub, jsonAnswer } from '../testing/httpStub';
import { LateSessionApi, type SessionApi } from './sessionApi';
import { SessionApiService } from './sessionApiService';

/**
 * Shared by the tests below, so its handler and its list of requests carry over from one to the
 * next unless they are reset.
 */
const stub = new HttpStub();
const config = { clientSecret: 'S3cr3t-12345', oauthRedirectUri: 'vorlane://oauth/callback' };
// nothing listens on the discard port: every request of the real client gets no answer
const silent = 'http://127.0.0.1:9';
/**
 * Makes a new late module at each call, so no test can find code that another one has already
 * loaded.
 */
const codeThatNeverComes = () =>
  lateModule<typeof import('./sessionApiService')>(() => Promise.reject(new Error('offline')));

beforeAll(() => stub.start());
afterAll(() => stub.stop());

const at = DateTime.utc(2026, 1, 2, 3, 4, 5);
/**
 * One call for each operation of the late client. The list is kept by hand, and the compiler does
 * not notice an operation missing here, so a new one has to be added for its neutral result to be
 * checked.
 */
const operations: Array<[string, (api: SessionApi) => Promise<unknown>]> = [
  ['fetchSessions', (a) => a.fetchSessions()],
  ['fetchSessionEvents', (a) => a.fetchSessionEvents('s1')],
  ['fetchSessionEventsOutcome', (a) => a.fetchSessionEventsOutcome('s1')],
  ['pollTargets', (a) => a.pollTargets('s1', 52, 13, 30)],
  ['pollTargetsOutcome', (a) => a.pollTargetsOutcome('s1', 52, 13, 30, null)],
  ['pollTargetsWithoutPosition', (a) => a.pollTargetsWithoutPosition('s1')],
  ['joinSession', (a) => a.joinSession('s1', 'ALPHA')],
  ['joinSessionOutcome', (a) => a.joinSessionOutcome('s1', 'ALPHA')],
  ['leaveSession', (a) => a.leaveSession('s1')],
  ['createSession', (a) => a.createSession('Alpha')],
  ['deleteSession', (a) => a.deleteSession('s1')],
  ['sendQuickStatusReport', (a) => a.sendQuickStatusReport('s1', 'ALPHA', 'OK', 52, 13, 30, at)],
  [
    'postStatusReport',
    (a) =>
      a.postStatusReport({
        sessionId: 's1',
        callsign: 'ALPHA',
        statusCode: 'OK',
        latitude: 52,
        longitude: 13,
        altitude: 30,
        timestamp: at,
        reportId: 'r1',
      }),
  ],
  ['acknowledgeEvent', (a) => a.acknowledgeEvent('s1', 'e1')],
  ['authenticateOAuth', (a) => a.authenticateOAuth('code', 'verifier')],
  ['revokeToken', (a) => a.revokeToken('tok-1')],
  ['fetchTracks', (a) => a.fetchTracks('s1', 0)],
  ['fetchOperationRecord', (a) => a.fetchOperationRecord('s1')],
];

describe('without its code', () => {
  it.each(operations)('%s gives what a request without an answer gives', async (_, call) => {
    // The reference is not written down but taken from the real client talking to a port where
    // nobody answers. If its result for a failed request changes, the neutral value in the late
    // client has to follow.
    const unanswered = await call(new SessionApiService(silent, config, 'tok-1'));
    // The address given here does answer, so the result can only come from the failed load of the
    // code and not from a failed request.
    expect(await call(new LateSessionApi(stub.baseUrl, config, 'tok-1', codeThatNeverComes()))).toEqual(
      unanswered,
    );
  });

  it('asks for the code again on the next request, and the client keeps what was set meanwhile', async () => {
    // Read each time the loader runs, so flipping it later lets the next attempt succeed.
    let fails = true;
    const code = lateModule(() =>
      fails ? Promise.reject(new Error('offline')) : import('./sessionApiService'),
    );
    const api = new LateSessionApi(silent, config, null, code);
    stub.handler = () => jsonAnswer({ sessions: [{ id: 's1', name: 'Alpha' }] });
    // Drops requests recorded earlier, as the assertion below expects exactly one.
    stub.requests.length = 0;
    // The load fails, so no client is made and the neutral empty list comes back.
    expect(await api.fetchSessions()).toEqual([]);
    // There is no client yet, so both values wait in the late client and go into the constructor
    // when the code arrives. Using the constructor's original arguments instead would send the
    // next request to the silent address without a token.
    api.baseUrl = stub.baseUrl;
    api.accessToken = 'tok-2';
    fails = false;
    expect((await api.fetchSessions()).map((s) => s.id)).toEqual(['s1']);
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-2']);
    // from now on both live in the client, read by each request
    api.accessToken = null;
    // Must be null and not the earlier tok-2, which the late client still holds from before the
    // client existed.
    expect(api.accessToken).toBeNull();
    await api.fetchSessions();
    // With no token the header is absent altogether.
    expect(stub.requests.at(-1)?.headers.authorization).toBeUndefined();
  });
});
