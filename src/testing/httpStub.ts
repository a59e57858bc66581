import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stub received it. */
export interface StubRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** What the stub answers; `body` as text is sent as UTF-8, as bytes exactly. */
export interface StubAnswer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array;
  /** Holds the answer (or, with `headersFirst`, the rest of the body) until `release()`. */
  readonly hold?: boolean;
  /** Sends status and headers at once, the body only on release. */
  readonly headersFirst?: boolean;
}

export type StubHandler = (request: StubRequest) => StubAnswer;

export const jsonAnswer = (value: unknown, status = 200): StubAnswer => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: typeof value === 'string' ? value : JSON.stringify(value),
});

/**
 * A real HTTP server on 127.0.0.1 for testing the API client: it answers what the test scripts
 * (wrong types, odd charsets, late answers) and records every request.
 */
export class HttpStub {
  readonly requests: StubRequest[] = [];
  handler: StubHandler = () => ({ status: 404 });
  private readonly held: Array<() => void> = [];
  private readonly waiting: Array<() => void> = [];
  private server: Server | null = null;
  private port = 0;

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const request: StubRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(request);
        this.answer(res, this.handler(request));
        for (const w of this.waiting.splice(0)) w();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Resolves once `count` requests have arrived in all. */
  async received(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((r) => this.waiting.push(r));
  }

  /** Sends every held answer. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  get heldCount(): number {
    return this.held.length;
  }

  async stop(): Promise<void> {
    this.release();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private answer(res: ServerResponse, a: StubAnswer): void {
    const body = a.body ?? '';
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    const head = () => res.writeHead(a.status, { ...a.headers, 'Content-Length': String(bytes.length) });
    const send = () => {
      if (!res.destroyed) res.end(bytes);
    };
    if (!a.hold) {
      head();
      send();
    } else if (a.headersFirst) {
      head();
      res.write(bytes.subarray(0, 1));
      this.held.push(() => {
        if (!res.destroyed) res.end(bytes.subarray(1));
      });
    } else {
      this.held.push(() => {
        if (res.destroyed) return;
        head();
        send();
      });
    }
  }
}
