// The bridge of one session to TAK clients: streaming CoT over TCP, plain <event> messages one after
// another. Their contacts come in as the session's dynamic targets; its participants and static targets go out.
import { createServer, type Server, type Socket } from 'node:net';
import {
  type CotEvent,
  CotSyntaxError,
  parseCotEvent,
  writeCotEmergency,
  writeCotPosition,
} from '../../src/core/cot.js';
import { CotFramer } from './cotFramer.js';
import type { SessionHub } from './hub.js';
import { isCleanText } from './textRule.js';

export interface CotBridgeOptions {
  port: number;
  host: string;
  /** The bridged session, by name (or id). */
  sessionName: string;
}

export const cotMaxConnections = 64;
/** How often every client gets the session's picture. */
export const cotSendIntervalMs = 5000;
/** A participant goes stale in TAK this long after its last poll. */
export const participantStaleMs = 30_000;
/** Messages a connection may send at once, and how many a second it earns back. */
const floodBurst = 200;
const floodPerSecond = 50;
/** A client that does not read what it is sent is dropped before its backlog grows large. */
const maxBacklogBytes = 1024 * 1024;
const maxUidLength = 128;
const callsignMaxLength = 32;

const participantType = 'a-f-G-U-C';
const staticType = 'b-m-p-s-m';

const directionMarks = new Set(['\u200e', '\u200f', '\u061c']);

/**
 * The server's rule for a callsign, for those that come from TAK: no control, bidirectional-override
 * or lone surrogate characters, at most 32 characters, not blank. Null when nothing is left.
 */
export function bridgeCallsign(text: string): string | null {
  // a TAK name loses what the server's text rule forbids rather than being refused
  const kept = Array.from(text).filter((c) => isCleanText(c) && !directionMarks.has(c));
  const callsign = kept.join('').trim();
  const cut = Array.from(callsign).slice(0, callsignMaxLength).join('').trim();
  return cut === '' ? null : cut;
}

/** A uid becomes part of a target id: printable, as the text rule has it, and bounded. */
function isCleanUid(uid: string): boolean {
  return uid.length <= maxUidLength && bridgeCallsign(uid) === uid && !/\s/.test(uid);
}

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
    private readonly hub: SessionHub,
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
        this.apply(parseCotEvent(xml));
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

  private apply(event: CotEvent): void {
    if (event.kind === 'other') return;
    const session = this.hub.findSession(this.options.sessionName);
    if (!session || !isCleanUid(event.uid)) return;
    const sessionId = session.row.id;
    if (event.kind === 'position') {
      const callsign = bridgeCallsign(event.callsign ?? '');
      if (callsign === null) return;
      this.hub.bridgePosition(sessionId, {
        uid: event.uid,
        callsign,
        latitude: event.latitude,
        longitude: event.longitude,
        altitude_m: event.hae ?? 0,
        speed_mps: event.speed ?? 0,
        heading_deg: event.course,
        stale_at: event.stale,
      });
      return;
    }
    if (!isCleanUid(event.contactUid)) return;
    if (!session.contacts.has(event.contactUid) && event.latitude !== null && event.longitude !== null) {
      // an alert from a contact not seen yet still places it, where the alert says
      const callsign = bridgeCallsign(event.callsign ?? '');
      if (callsign === null) return;
      this.hub.bridgePosition(sessionId, {
        uid: event.contactUid,
        callsign,
        latitude: event.latitude,
        longitude: event.longitude,
        altitude_m: 0,
        speed_mps: 0,
        heading_deg: null,
        stale_at: event.stale,
      });
    }
    this.hub.bridgeStatus(
      sessionId,
      event.contactUid,
      event.kind === 'emergency' ? 'EMERGENCY_SOS' : 'ALL_CLEAR',
    );
  }

  /** The session's participants and static targets as CoT, with an alert for each emergency. */
  private picture(): string {
    const session = this.hub.findSession(this.options.sessionName);
    const view = session ? this.hub.bridgeView(session.row.id) : null;
    if (!view) return '';
    const now = this.clock();
    const out: string[] = [];
    for (const { userId, row, report } of view.participants) {
      const lastPoll = row.last_poll_at ?? row.joined_at;
      const uid = `vorlane-participant-${userId}`;
      const stale = lastPoll + participantStaleMs;
      out.push(
        writeCotPosition({
          uid,
          type: participantType,
          callsign: row.callsign,
          latitude: row.latitude!,
          longitude: row.longitude!,
          hae: row.altitude_m,
          course: row.heading_deg,
          speed: row.speed_mps,
          time: now,
          start: lastPoll,
          stale,
        }),
      );
      if (report?.status_code === 'EMERGENCY_SOS') {
        out.push(
          writeCotEmergency({
            contactUid: uid,
            contactType: participantType,
            callsign: row.callsign,
            latitude: row.latitude!,
            longitude: row.longitude!,
            hae: row.altitude_m,
            time: now,
            stale: Math.max(stale, now + participantStaleMs),
          }),
        );
      }
    }
    for (const t of view.statics) {
      out.push(
        writeCotPosition({
          uid: `vorlane-${t.id}`,
          type: staticType,
          callsign: t.callsign,
          latitude: t.latitude,
          longitude: t.longitude,
          hae: t.altitude_m,
          course: null,
          speed: null,
          time: now,
          start: t.created_at,
          stale: now + participantStaleMs,
          remarks: t.notes,
        }),
      );
    }
    return out.join('\n');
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
