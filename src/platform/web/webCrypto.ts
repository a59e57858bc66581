import type { SecureCrypto } from '../types';

/** Web Crypto: getRandomValues and subtle.digest. */
export class WebSecureCrypto implements SecureCrypto {
  constructor(private readonly source: Crypto = globalThis.crypto) {}

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65 536 bytes per call
    for (let i = 0; i < length; i += 65_536) this.source.getRandomValues(out.subarray(i, i + 65_536));
    return out;
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this.source.subtle.digest('SHA-256', data.slice()));
  }
}
