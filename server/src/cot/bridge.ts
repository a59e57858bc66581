// The bridge of one session to TAK clients: streaming CoT over TCP, plain <event> messages one after
// another. Their contacts come in as the session's dynamic targets; its participants and static targets go out.
import { createServer, type Server, type Socket } from 'node:net';
import { CotSyntaxError, parseCotEvent } from '../../../src/core/cot.js';
import type { BridgeHub } from '../live/liveHub.js';
import { applyCotEvent } from './contacts.js';
import { CotFramer } from './framer.js';
import { cotPicture } from './picture.js';

export interface CotBridgeOptions {
  port: number;
  host: string;
  /** The bridged session, by name (or id). */
  sessionName: string;
}

export const cotMaxConnections = 64;
/** How often every client gets the session's picture. */
export const cotSendIntervalMs = 5000;
/** Messages a connection may send at once, and how many a second it earns back. */
const floodBurst = 200;
const floodPerSecond = 50;
/** A client that does not read what it is sent is dropped before its backlog grows large. */
const maxBacklogBytes = 1024 * 1024;

interface Connection {
  socket: Socket;
  framer: CotFramer;
  tokens: number;
  refilledAt: number;
}

export class CotBridge {
  private readonly server: Server;
  private readonly connections = new Set<Connection>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private _port: number | null = null;

  constructor(
    private readonly hub: BridgeHub,
    private readonly options: CotBridgeOptions,
    private readonly clock: () => number,
    /** Wall time for the flood limit: the session clock may be a test's. */
    private readonly wallClock: () => number = Date.now,
  ) {
    this.server = createServer((socket) => this.accept(socket));
    this.server.maxConnections = cotMaxConnections;
  }

  /** Starts listening; answers the port (the system's pick for port 0). */
  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, this.options.host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.timer = setInterval(() => this.sendPicture(), cotSendIntervalMs);
    this.timer.unref();
    const address = this.server.address();
    this._port = typeof address === 'object' && address !== null ? address.port : this.options.port;
    return this._port;
  }

  /** The port it listens on; null before it does. */
  get port(): number | null {
    return this._port;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const c of this.connections) c.socket.destroy();
    this.connections.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private accept(socket: Socket): void {
    const c: Connection = {
      socket,
      framer: new CotFramer(),
      tokens: floodBurst,
      refilledAt: this.wallClock(),
    };
    this.connections.add(c);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.receive(c, chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.connections.delete(c));
    this.send(c, this.picture());
  }

  private receive(c: Connection, chunk: Buffer): void {
    let messages: string[];
    try {
      messages = c.framer.push(chunk);
      for (const xml of messages) {
        if (!this.takeToken(c)) throw new CotSyntaxError('too many messages');
        applyCotEvent(this.hub, this.options.sessionName, parseCotEvent(xml));
      }
    } catch (e) {
      // bad input ends this connection only; anything else is the server's own fault
      if (!(e instanceof CotSyntaxError)) throw e;
      c.socket.destroy();
    }
  }

  private takeToken(c: Connection): boolean {
    const now = this.wallClock();
    c.tokens = Math.min(floodBurst, c.tokens + ((now - c.refilledAt) / 1000) * floodPerSecond);
    c.refilledAt = now;
    if (c.tokens < 1) return false;
    c.tokens -= 1;
    return true;
  }

  private picture(): string {
    return cotPicture(this.hub, this.options.sessionName, this.clock);
  }

  private sendPicture(): void {
    if (this.connections.size === 0) return;
    const picture = this.picture();
    for (const c of this.connections) this.send(c, picture);
  }

  private send(c: Connection, text: string): void {
    if (text === '' || c.socket.destroyed) return;
    if (c.socket.writableLength > maxBacklogBytes) {
      c.socket.destroy();
      return;
    }
    c.socket.write(`${text}\n`);
  }
}
