// VORLANE_TLS=local: a certificate authority of this server's own, kept in the data folder, and a server
// certificate it signs for every name a phone on the same network may use to reach this machine.
import { createPrivateKey, X509Certificate as NodeCertificate, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
// the X.509 library's dependency injection needs the metadata API before it loads
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { writeFileDurably } from '../store/durableFiles.js';
import { machineNames } from './machineAddresses.js';

const crypto = webcrypto as unknown as Crypto;
const keyAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signing = { name: 'ECDSA', hash: 'SHA-256' } as const;
const dayMs = 86_400_000;
/** Phones refuse server certificates that live longer than about 13 months. */
const serverLifetimeDays = 397;
const authorityLifetimeDays = 3650;
/** A certificate this close to its end is made anew at the next check. */
const renewWithinDays = 30;

export const authorityFileName = 'vorlane-ca.crt';

export interface ServerIdentity {
  /** PEM: the server certificate, then the authority's, as a TLS server sends its chain. */
  cert: string;
  /** PEM, PKCS #8. */
  key: string;
  /** The names the server certificate holds: DNS names and IP addresses. */
  names: string[];
}

export interface LocalAuthority {
  /** PEM of the authority's certificate: what a phone installs. */
  authorityPem: string;
  /** DER of the same, for the download. */
  authorityDer: Buffer;
  /** SHA-256 of the DER, as colon-separated upper-case hex pairs: what a phone's settings show. */
  fingerprint: string;
  /** SHA-256 of the authority's SubjectPublicKeyInfo, base64: what a browser's SPKI allow-list takes. */
  spkiSha256: string;
  server: ServerIdentity;
}

/** localhost, this machine's name, the public URL's host and every address of every interface. */
export function namesOfThisMachine(publicUrl: string | undefined): string[] {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1']);
  for (const name of machineNames()) names.add(name);
  if (publicUrl) names.add(new URL(publicUrl).hostname.replace(/^\[|\]$/g, '').toLowerCase());
  for (const list of Object.values(networkInterfaces()))
    for (const i of list ?? []) {
      // a link-local IPv6 address is usable only with its zone, which neither a URL nor a certificate holds
      if (i.family === 'IPv6' && /^fe[89ab]/i.test(i.address)) continue;
      names.add(i.address.replace(/^::ffff:(?=\d+\.)/, ''));
    }
  return [...names];
}

function pem(label: string, der: ArrayBuffer | Buffer): string {
  const base64 = Buffer.from(der as ArrayBuffer).toString('base64');
  return `-----BEGIN ${label}-----\n${base64.replace(/.{1,64}/g, '$&\n')}-----END ${label}-----\n`;
}

async function newKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']);
}

async function keyPem(key: CryptoKey): Promise<string> {
  return pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', key));
}

async function importPrivate(pemText: string): Promise<CryptoKey> {
  const der = createPrivateKey(pemText).export({ format: 'der', type: 'pkcs8' });
  return crypto.subtle.importKey('pkcs8', der, keyAlgorithm, false, ['sign']);
}

function randomSerial(): string {
  // positive, 16 bytes: unpredictable, as certificate serials should be
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return Buffer.from(bytes).toString('hex');
}

function generalName(name: string): x509.JsonGeneralName {
  return { type: isIP(name) ? 'ip' : 'dns', value: name };
}

/** Writes a file whole or not at all; private keys are for this user's eyes only. */
function writeAtomically(file: string, text: string, secret: boolean): void {
  writeFileDurably(file, text, secret ? 0o600 : 0o644);
  if (secret) chmodSync(file, 0o600);
}

async function makeAuthority(now: number): Promise<{ certPem: string; keyPem: string }> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: randomSerial(),
      name: `CN=Vorlane local authority ${hostname().slice(0, 32)}, O=Vorlane`,
      notBefore: new Date(now - dayMs),
      notAfter: new Date(now + authorityLifetimeDays * dayMs),
      keys,
      signingAlgorithm: signing,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  return { certPem: endLine(cert.toString('pem')), keyPem: await keyPem(keys.privateKey) };
}

/** PEM blocks are joined into chains: each must end its own last line. */
function endLine(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

async function makeServerCert(
  authorityPem: string,
  authorityKeyPem: string,
  names: string[],
  now: number,
): Promise<{ certPem: string; keyPem: string }> {
  const authority = new x509.X509Certificate(authorityPem);
  const signingKey = await importPrivate(authorityKeyPem);
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: randomSerial(),
      subject: 'CN=localhost, O=Vorlane',
      issuer: authority.subject,
      notBefore: new Date(now - dayMs),
      notAfter: new Date(now + serverLifetimeDays * dayMs),
      publicKey: keys.publicKey,
      signingKey,
      signingAlgorithm: signing,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
        new x509.SubjectAlternativeNameExtension(names.map(generalName), false),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
        await x509.AuthorityKeyIdentifierExtension.create(authority.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  return { certPem: endLine(cert.toString('pem')), keyPem: await keyPem(keys.privateKey) };
}

/** The names in a certificate's subject alternative names, IP addresses in Node's spelling. */
export function namesInCertificate(certPem: string): string[] {
  const alt = new NodeCertificate(certPem).subjectAltName ?? '';
  return alt
    .split(', ')
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
    .filter((name) => name !== '')
    .map(sameName);
}

function normaliseIPv6(address: string): string {
  return new URL(`http://[${address}]`).hostname.replace(/^\[|\]$/g, '');
}

function sameName(name: string): string {
  return isIP(name) === 6 ? normaliseIPv6(name) : name.toLowerCase();
}

function nearEnd(cert: NodeCertificate, now: number): boolean {
  return new Date(cert.validTo).getTime() - now < renewWithinDays * dayMs;
}

/** Whether the server certificate must be made anew: another authority, a missing name, or its end near. */
function serverCertStale(authorityPem: string, certPem: string, names: string[], now: number): boolean {
  const cert = new NodeCertificate(certPem);
  if (!cert.verify(new NodeCertificate(authorityPem).publicKey)) return true;
  if (nearEnd(cert, now)) return true;
  const held = new Set(namesInCertificate(certPem));
  return names.some((name) => !held.has(sameName(name)));
}

function readIfThere(file: string): string | null {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/**
 * Loads the authority and the server certificate from `<dataDir>/tls`, making what is missing or stale.
 * The authority stays as long as it lives, so phones that installed it keep trusting the server.
 */
export async function openLocalAuthority(
  dataDir: string,
  names: string[],
  now: number = Date.now(),
): Promise<LocalAuthority> {
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    authority: join(dir, authorityFileName),
    authorityKey: join(dir, 'vorlane-ca.key'),
    cert: join(dir, 'server.crt'),
    key: join(dir, 'server.key'),
  };
  let authorityPem = readIfThere(files.authority);
  let authorityKeyPem = readIfThere(files.authorityKey);
  if (authorityPem === null || authorityKeyPem === null || nearEnd(new NodeCertificate(authorityPem), now)) {
    const made = await makeAuthority(now);
    authorityPem = made.certPem;
    authorityKeyPem = made.keyPem;
    writeAtomically(files.authorityKey, authorityKeyPem, true);
    writeAtomically(files.authority, authorityPem, false);
  }
  // a key copied in with looser rights is narrowed again
  chmodSync(files.authorityKey, 0o600);
  let certPem = readIfThere(files.cert);
  let serverKeyPem = readIfThere(files.key);
  if (certPem === null || serverKeyPem === null || serverCertStale(authorityPem, certPem, names, now)) {
    // an address that went away for an hour will come back: a certificate made for a new name keeps the
    // old ones, one made at its end starts from today's
    const renewing = certPem !== null && nearEnd(new NodeCertificate(certPem), now);
    const kept = certPem !== null && !renewing ? namesInCertificate(certPem) : [];
    const all = [...new Set([...names.map(sameName), ...kept])];
    const made = await makeServerCert(authorityPem, authorityKeyPem, all, now);
    certPem = made.certPem;
    serverKeyPem = made.keyPem;
    writeAtomically(files.key, serverKeyPem, true);
    writeAtomically(files.cert, certPem, false);
  }
  const authority = new NodeCertificate(authorityPem);
  const spki = authority.publicKey.export({ format: 'der', type: 'spki' });
  return {
    authorityPem,
    authorityDer: authority.raw,
    fingerprint: authority.fingerprint256,
    spkiSha256: Buffer.from(await crypto.subtle.digest('SHA-256', spki)).toString('base64'),
    server: {
      cert: endLine(certPem) + endLine(authorityPem),
      key: serverKeyPem,
      names: namesInCertificate(certPem),
    },
  };
}
