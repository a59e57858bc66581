// HTTPS on PORT: a certificate and key the operator gives (VORLANE_TLS_CERT, VORLANE_TLS_KEY), or a local
// authority's (VORLANE_TLS=local). Whatever is wrong with them stops the start with one line.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type LocalAuthority, namesOfThisMachine, openLocalAuthority } from './localAuthority.js';

/**
 * For files, tlsFromEnv has already made both paths absolute. The kind decides in prepareTls
 * whether the certificate can ever change while the server runs.
 */
export type TlsSetting = { kind: 'files'; certFile: string; keyFile: string } | { kind: 'local' };

/** What the HTTPS server is started with, and how it follows the machine's addresses. */
export interface TlsMaterial {
  /**
   * PEM texts. In local mode refresh replaces them on this same object, so read them again after
   * it returns true; a copy taken earlier goes stale.
   */
  cert: string;
  key: string;
  /** The local authority, in the local mode. */
  authority: LocalAuthority | null;
  /** Makes the certificate anew where the machine gained an address; true when it changed. */
  refresh(): Promise<boolean>;
}

export class TlsSetupError extends Error {
  override name = 'TlsSetupError';
}

/**
 * Turns the environment into a setting, or undefined when none of the three variables is set. An
 * empty variable counts as unset. Contradictory or half-given settings throw instead of one
 * winning silently.
 */
export function tlsFromEnv(env: NodeJS.ProcessEnv, root: string): TlsSetting | undefined {
  const mode = env.VORLANE_TLS ?? '';
  const certFile = env.VORLANE_TLS_CERT ?? '';
  const keyFile = env.VORLANE_TLS_KEY ?? '';
  if (mode !== '' && mode !== 'local')
    throw new TlsSetupError(`VORLANE_TLS must be "local" or unset, not "${mode}".`);
  if (mode === 'local') {
    if (certFile !== '' || keyFile !== '')
      throw new TlsSetupError(
        'VORLANE_TLS=local makes its own certificate: unset VORLANE_TLS_CERT and VORLANE_TLS_KEY, or unset VORLANE_TLS.',
      );
    return { kind: 'local' };
  }
  // Past this line at least one of the two is set, so each check below can say which one is
  // missing.
  if (certFile === '' && keyFile === '') return undefined;
  if (keyFile === '')
    throw new TlsSetupError(
      'VORLANE_TLS_CERT is set but VORLANE_TLS_KEY is not: set it to the PEM file of the key.',
    );
  if (certFile === '')
    throw new TlsSetupError(
      'VORLANE_TLS_KEY is set but VORLANE_TLS_CERT is not: set it to the PEM file of the certificate.',
    );
  // Relative paths count from root, not from the working directory; absolute ones stay as they
  // are.
  return { kind: 'files', certFile: resolve(root, certFile), keyFile: resolve(root, keyFile) };
}

function readSetting(setting: string, file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    // Anything may be thrown, so the code is looked for with care. One without a case below, such
    // as EMFILE, ends in the last message with its code.
    const code = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
    if (code === 'ENOENT')
      throw new TlsSetupError(
        `${setting}: ${file} does not exist. Set ${setting} to the PEM file of ${what}.`,
      );
    if (code === 'EACCES' || code === 'EPERM')
      throw new TlsSetupError(
        `${setting}: ${file} cannot be read by this user. Give the server's user read rights on it (chmod, chown).`,
      );
    if (code === 'EISDIR')
      throw new TlsSetupError(`${setting}: ${file} is a folder. Set ${setting} to the PEM file of ${what}.`);
    throw new TlsSetupError(`${setting}: ${file} cannot be read (${code || String(e)}).`);
  }
}

/** Reads and checks a given pair: both PEM, and the key the one the certificate was made for. */
export function loadTlsPair(certFile: string, keyFile: string): { cert: string; key: string } {
  // The certificate is read first, so when both files are missing the message names
  // VORLANE_TLS_CERT.
  const cert = readSetting('VORLANE_TLS_CERT', certFile, "the server's certificate");
  const key = readSetting('VORLANE_TLS_KEY', keyFile, "the certificate's private key");
  let parsed: X509Certificate;
  try {
    // Only the first certificate in the file is parsed and checked. The whole text is returned, so
    // intermediates that follow it are kept.
    parsed = new X509Certificate(cert);
  } catch {
    throw new TlsSetupError(
      `VORLANE_TLS_CERT: ${certFile} holds no PEM certificate. Give the file that begins with -----BEGIN CERTIFICATE-----.`,
    );
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    // A key protected by a passphrase fails here as well, since none is given; hence the remedy in
    // the message.
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsSetupError(
      `VORLANE_TLS_KEY: ${keyFile} holds no unencrypted PEM private key. Give the key file without a passphrase (openssl pkey -in it -out new.key).`,
    );
  }
  if (!parsed.checkPrivateKey(privateKey))
    throw new TlsSetupError(
      `VORLANE_TLS_KEY: ${keyFile} is not the key of the certificate in ${certFile}. Give the key the certificate was made for.`,
    );
  return { cert, key };
}

export async function prepareTls(
  setting: TlsSetting,
  dataDir: string,
  publicUrl: string | undefined,
  clock: () => number,
): Promise<TlsMaterial> {
  if (setting.kind === 'files') {
    const pair = loadTlsPair(setting.certFile, setting.keyFile);
    // A given pair is read once. refresh always answers false, so replaced files take effect at
    // the next start.
    return { ...pair, authority: null, refresh: async () => false };
  }
  // Names and time are taken at each call, not once, which is how a later refresh notices a new
  // address or a certificate near its end.
  const open = () => openLocalAuthority(dataDir, namesOfThisMachine(publicUrl), clock());
  // The empty values never leave this function: the first refresh below fills them before the
  // material is returned, and if it fails the start fails with it.
  const material: TlsMaterial = {
    cert: '',
    key: '',
    authority: null,
    refresh: async () => {
      const next = await open();
      // Compared before the fields are overwritten. If open rejects, none of them has been touched
      // and the previous certificate stays in use.
      const changed = next.server.cert !== material.cert;
      material.authority = next;
      material.cert = next.server.cert;
      material.key = next.server.key;
      return changed;
    },
  };
  await material.refresh();
  return material;
}
