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
  /** Shorter waits for tests. */
  firstMessageMs?: number;
  idleMs?: number;
}

/** Where the bridge keeps the session it first bridged for a setting, so that a name taken later changes nothing. */
export interface BridgeMemory {
  read(): { setting: string; sessionId: string } | null;
  write(kept: { setting: string; sessionId: string }): void;
}

/** The bridge cannot tell which session to bridge: the start stops with this. */
export class CotSessionError extends Error {
  override name = 'CotSessionError';
}

export const cotMaxConnections = 64;
/** Connections one address may hold at once, so that one machine cannot lock the others out. */
export const cotConnectionsPerAddress = 4;
/** A connection must send a whole event this soon, and then something at least this often. */
export const cotFirstMessageMs = 30_000;
export const cotIdleMs = 600_000;
/** Contacts one connection may bring into the session a minute, so that throwaway uids cannot flood it. */
export const cotNewContactsPerMinute = 20;
/** How often every client gets the session's picture. */
export const cotSendIntervalMs = 5000;
/** Messages a connection may send at once, and how many a second it earns back. */
const floodBurst = 200;
const floodPerSecond = 50;
/** A client that does not read what it is sent is dropped before its backlog grows large. */
const maxBacklogBytes = 1024 * 1024;

/** A budget of `burst` that earns back `rate` every `perMs`: each take spends one. */
interface Budget {
  left: number;
  at: number;
}

function take(b: Budget, now: number, burst: number, rate: number, perMs: number): boolean {
  b.left = Math.min(burst, b.left + ((now - b.at) / perMs) * rate);
  b.at = now;
  if (b.left < 1) return false;
  b.left -= 1;
  return true;
}

interface Connection {
  socket: Socket;
  address: string;
  framer: CotFramer;
  messages: Budget;
  newContacts: Budget;
  /** Closes the connection unless a whole event comes first, then unless something comes at all. */
  quiet: ReturnType<typeof setTimeout>;
  heard: boolean;
}

export class CotBridge {
  private readonly server: Server;
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private _port: number | null = null;
  private _sessionId: string | null = null;

  constructor(
    private readonly hub: BridgeHub,
    private readonly options: CotBridgeOptions,
    private readonly clock: () => number,
    /** Wall time for the flood limit: the session clock may be a test's. */
    private readonly wallClock: () => number = Date.now,
    private readonly memory: BridgeMemory | null = null,
  ) {
    this.server = createServer((socket) => this.accept(socket));
    this.server.maxConnections = cotMaxConnections;
  }

  /** The bridged session's id, once it listens. */
  get sessionId(): string | null {
    return this._sessionId;
  }

  /**
   * The session to bridge: the one kept for this setting while it exists, else the session whose id the
   * setting is, else the only session of that name. Any other case is refused, never guessed.
   */
  chooseSession(): string {
    this._sessionId ??= this.choose();
    return this._sessionId;
  }

  private choose(): string {
    const setting = this.options.sessionName;
    const kept = this.memory?.read();
    if (kept && kept.setting === setting && this.hub.bridgedSession(kept.sessionId)) return kept.sessionId;
    const named = this.hub.sessionsNamed(setting);
    const chosen = this.hub.bridgedSession(setting) ?? (named.length === 1 ? named[0] : undefined);
    if (!chosen) {
      const why =
        named.length === 0
          ? 'no session has that name or id'
          : `${named.length} sessions have that name (ids ${named.map((s) => s.row.id).join(', ')})`;
      throw new CotSessionError(
        `The CoT bridge cannot tell which session to bridge: VORLANE_COT_SESSION is "${setting}", and ${why}. Set it to one session's id.`,
      );
    }
    this.memory?.write({ setting, sessionId: chosen.row.id });
    return chosen.row.id;
  }

  /** Chooses the session and starts listening; answers the port (the system's pick for port 0). */
  async listen(): Promise<number> {
    this.chooseSession();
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
    const address = socket.remoteAddress ?? '';
    const held = this.perAddress.get(address) ?? 0;
    if (held >= cotConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    this.perAddress.set(address, held + 1);
    const now = this.wallClock();
    const c: Connection = {
      socket,
      address,
      framer: new CotFramer(),
      messages: { left: floodBurst, at: now },
      newContacts: { left: cotNewContactsPerMinute, at: now },
      quiet: setTimeout(() => socket.destroy(), this.options.firstMessageMs ?? cotFirstMessageMs),
      heard: false,
    };
    c.quiet.unref();
    this.connections.add(c);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.receive(c, chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      clearTimeout(c.quiet);
      this.connections.delete(c);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    this.send(c, this.picture());
  }

  private receive(c: Connection, chunk: Buffer): void {
    let messages: string[];
    try {
      messages = c.framer.push(chunk);
      if (messages.length > 0 && !c.heard) {
        // the first whole event: from now on only silence closes it
        c.heard = true;
        clearTimeout(c.quiet);
        c.quiet = setTimeout(() => c.socket.destroy(), this.options.idleMs ?? cotIdleMs);
        c.quiet.unref();
      } else if (c.heard) c.quiet.refresh();
      const sessionId = this._sessionId;
      for (const xml of messages) {
        if (!this.takeToken(c)) throw new CotSyntaxError('too many messages');
        if (sessionId !== null)
          applyCotEvent(this.hub, sessionId, parseCotEvent(xml), () => this.takeNewContact(c));
      }
    } catch (e) {
      // bad input ends this connection only; anything else is the server's own fault
      if (!(e instanceof CotSyntaxError)) throw e;
      c.socket.destroy();
    }
  }

  private takeNewContact(c: Connection): boolean {
    return take(c.newContacts, this.wallClock(), cotNewContactsPerMinute, cotNewContactsPerMinute, 60_000);
  }

  private takeToken(c: Connection): boolean {
    return take(c.messages, this.wallClock(), floodBurst, floodPerSecond, 1000);
  }

  private picture(): string {
    return this._sessionId === null ? '' : cotPicture(this.hub, this._sessionId, this.clock);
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
