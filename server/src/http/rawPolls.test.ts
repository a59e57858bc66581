// The polls answered on the raw request: on the wire exactly what the framework's route answers.
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiCall, signedUp, startTestServer, type TestServer } from './testServer.js';

let server: TestServer;
let session: string;
let tokens: string[];
beforeAll(async () => {
  server = await startTestServer();
  const users = await Promise.all(['R-1', 'R-2', 'R-3', 'R-4', 'R-5'].map((c) => signedUp(server, c)));
  tokens = users.map((u) => u.token);
  session = (await apiCall(server.base, tokens[0]!, 'POST', '/sessions', { name: 'Raw' })).body!.id;
  for (const [i, token] of tokens.entries())
    await apiCall(server.base, token, 'POST', `/sessions/${session}/join`, { callsign: `R-${i + 1}` });
  // R-5 stays without a fix, so that the answer comes in pieces round the caller
  for (const [i, token] of tokens.slice(1, 4).entries())
    await apiCall(server.base, token, 'GET', `/sessions/${session}/targets?lat=${48 + i}&lon=11.5`);
  server.advance(1000);
});
afterAll(() => server.close());

/** The answer's bytes as they came, the date aside. */
function rawGet(path: string, headers: string): Promise<string> {
  const port = Number(new URL(server.base).port);
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('end', () =>
      resolve(
        Buffer.concat(chunks)
          .toString('latin1')
          .replace(/\r\ndate: [^\r]*/i, ''),
      ),
    );
    socket.on('error', reject);
    socket.end(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers}\r\n`);
  });
}

it.each([
  ['a poll', 'targets', '', ''],
  ['a poll with a position', 'targets', 'lat=47.25&lon=11.5&altitude=600', ''],
  ['a poll with the position in headers', 'targets', '', 'X-Latitude: 47.3\r\nX-Longitude: 11.4\r\n'],
  ['a poll naming no answer', 'targets', 'since=', ''],
  ['a poll naming an unknown answer', 'targets', 'since=abc', ''],
  ['a poll taking gzip', 'targets', '', 'Accept-Encoding: gzip, deflate, br\r\n'],
  ['the event log', 'events', '', ''],
  ['the event log taking gzip', 'events', '', 'Accept-Encoding: gzip\r\n'],
])('%s answers byte for byte as the framework does', async (_name, what, query, headers) => {
  const auth = `Authorization: Bearer ${tokens[0]}\r\n${headers}`;
  const path = `/api/v1/sessions/${session}/${what}`;
  // the event log is built once by the framework's route; after it the raw handler serves it
  await rawGet(path, auth);
  const raw = await rawGet(query ? `${path}?${query}` : path, auth);
  // a field the raw handler leaves to the framework, which ignores it
  const framework = await rawGet(`${path}?${query ? `${query}&` : ''}unread=1`, auth);
  expect(raw).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  expect(raw).toBe(framework);
});

it('answers what changed since a named answer as the framework does', async () => {
  const auth = `Authorization: Bearer ${tokens[4]}\r\n`;
  const path = `/api/v1/sessions/${session}/targets`;
  const first = await rawGet(`${path}?since=`, auth);
  const name = /"version":"([^"]+)"/.exec(first)![1]!;
  await apiCall(server.base, tokens[1]!, 'GET', `/sessions/${session}/targets?lat=40&lon=10`);
  server.advance(1000);
  const raw = await rawGet(`${path}?since=${name}`, auth);
  const framework = await rawGet(`${path}?since=${name}&unread=1`, auth);
  expect(raw).toContain(`"since":"${name}"`);
  expect(raw).toBe(framework);
});

it('counts its answers in the metrics as the framework counts its own', async () => {
  const counting = await startTestServer({ metrics: {} });
  try {
    const { token } = await signedUp(counting, 'M-1');
    const auth = { authorization: `Bearer ${token}` };
    const id = (await apiCall(counting.base, token, 'POST', '/sessions', { name: 'Counted' })).body!.id;
    await apiCall(counting.base, token, 'POST', `/sessions/${id}/join`, { callsign: 'M-1' });
    for (const query of ['', '?lat=1&lon=2', '?unread=1']) {
      const res = await fetch(`${counting.base}/api/v1/sessions/${id}/targets${query}`, { headers: auth });
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      const log = await fetch(`${counting.base}/api/v1/sessions/${id}/events`, { headers: auth });
      await log.arrayBuffer();
    }
    const text = await (await fetch(`${counting.base}/metrics`)).text();
    const route = (what: string) =>
      `vorlane_http_requests_total{route="/api/v1/sessions/:id/${what}",method="GET",status="200"} 3`;
    expect(text).toContain(route('targets'));
    expect(text).toContain(route('events'));
    expect(text).toMatch(/vorlane_poll_duration_seconds_count 3\n/);
  } finally {
    await counting.close();
  }
});
