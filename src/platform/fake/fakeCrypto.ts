import { createHash, randomFillSync } from 'node:crypto';
import type { SecureCrypto } from '../types';
import type { CallLog } from './callLog';

/** Real SHA-256 and real randomness, except for bytes a test scripts to come out next. */
export class FakeSecureCrypto implements SecureCrypto {
  private readonly scripted: number[] = [];

  constructor(private readonly log: CallLog) {}

  /** The next random bytes handed out, in order, before the real source takes over again. */
  script(bytes: Iterable<number>): void {
    for (const b of bytes) this.scripted.push(b & 0xff);
  }

  randomBytes(length: number): Uint8Array {
    this.log.record('crypto', 'randomBytes', length);
    const out = new Uint8Array(length);
    randomFillSync(out);
    for (let i = 0; i < length && this.scripted.length > 0; i++) out[i] = this.scripted.shift()!;
    return out;
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    this.log.record('crypto', 'sha256');
    return new Uint8Array(createHash('sha256').update(data).digest());
  }
}
