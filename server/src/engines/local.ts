// Private PostgreSQL and Redis servers from the Debian packages, for the tests and for npm run start:cluster:
// data in a folder of their own, 127.0.0.1 on a free port, a random password, stopped by whoever started them.
import { execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { randomAlphanumeric } from '../store/secrets.js';

const run = promisify(execFile);

export interface LocalEngine {
  url: string;
  /** The server's main process (a benchmark reads its CPU time). */
  pid: number;
  stop(): Promise<void>;
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** The newest PostgreSQL that Debian installed, or the folder VORLANE_PG_BIN names. */
export function postgresBin(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VORLANE_PG_BIN) return env.VORLANE_PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (or set VORLANE_PG_BIN).');
  return join(root, versions[0]!, 'bin');
}

/** initdb and the server refuse to run as root: then they run as the postgres account Debian creates. */
function asServiceUser(): { prefix: string[]; uid: number | null; gid: number | null } {
  if (process.getuid?.() !== 0) return { prefix: [], uid: null, gid: null };
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line)
    throw new Error('Running as root needs the postgres account that the postgresql package creates.');
  const [, , uid, gid] = line.split(':');
  return { prefix: ['runuser', '-u', 'postgres', '--'], uid: Number(uid), gid: Number(gid) };
}

/** The service account must reach `dir`: a private temporary folder above it gets leave to pass (not to list). */
function letThrough(dir: string): void {
  for (let d = dirname(resolve(dir)); d !== dirname(d); d = dirname(d)) {
    const mode = statSync(d).mode;
    if ((mode & 0o001) === 0) chmodSync(d, (mode & 0o7777) | 0o001);
  }
}

async function as(user: ReturnType<typeof asServiceUser>, command: string, args: string[]) {
  const [file, ...rest] = [...user.prefix, command, ...args];
  return run(file!, rest, { maxBuffer: 4 * 1024 * 1024 });
}

export interface PostgresOptions {
  /** Durability off: for tests, whose data is thrown away. */
  ephemeral?: boolean;
  port?: number;
}

/**
 * A PostgreSQL server with its data in `dir` (created on first use and kept), a database "vorlane" and a user
 * "vorlane" whose random password is kept in `dir`/password.
 */
export async function startLocalPostgres(dir: string, options: PostgresOptions = {}): Promise<LocalEngine> {
  const bin = postgresBin();
  const user = asServiceUser();
  const data = join(dir, 'data');
  const sockets = join(dir, 'sockets');
  const passwordFile = join(dir, 'password');
  // only the service account reaches the socket, which trusts whoever comes through it
  mkdirSync(sockets, { recursive: true, mode: 0o700 });
  if (user.uid !== null) {
    letThrough(dir);
    chownSync(dir, user.uid, user.gid!);
    chownSync(sockets, user.uid, user.gid!);
  }
  if (!existsSync(join(data, 'PG_VERSION'))) {
    const password = randomAlphanumeric(24);
    writeFileSync(passwordFile, password, { mode: 0o600 });
    if (user.uid !== null) chownSync(passwordFile, user.uid, user.gid!);
    await as(user, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'vorlane',
      '--pwfile',
      passwordFile,
      '--auth-host=scram-sha-256',
      '--auth-local=trust',
      '-E',
      'UTF8',
      '--locale=C',
      ...(options.ephemeral ? ['--no-sync'] : []),
    ]);
  }
  const password = readFileSync(passwordFile, 'utf8').trim();
  const port = options.port ?? (await freePort());
  const settings = [
    `-p ${port}`,
    `-k ${sockets}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    ...(options.ephemeral ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  await as(user, join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-o',
    settings,
    '-w',
    'start',
  ]);
  const url = `postgres://vorlane:${password}@127.0.0.1:${port}/vorlane`;
  try {
    await as(user, join(bin, 'createdb'), ['-h', sockets, '-p', String(port), '-U', 'vorlane', 'vorlane']);
  } catch (e) {
    // kept from an earlier start
    if (!String((e as { stderr?: string }).stderr).includes('already exists')) throw e;
  }
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url,
    pid,
    stop: async () => {
      try {
        await as(user, join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } catch (e) {
        // Ctrl-C reaches the server too, which may have stopped already (status 3: not running)
        const status = await as(user, join(bin, 'pg_ctl'), ['-D', data, 'status']).then(
          () => 0,
          (s: { code?: number }) => s.code,
        );
        if (status !== 3) throw e;
      }
    },
  };
}

/** A Redis server that keeps nothing on disk, with a random password unless given one (a restart's). */
export async function startLocalRedis(
  dir: string,
  options: { port?: number; password?: string } = {},
): Promise<LocalEngine> {
  mkdirSync(dir, { recursive: true });
  const port = options.port ?? (await freePort());
  const password = options.password ?? randomAlphanumeric(24);
  const child = spawn('redis-server', ['-'], { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
  // the password goes through stdin, not the command line that ps shows
  child.stdin.end(
    [
      `port ${port}`,
      'bind 127.0.0.1',
      `dir ${dir}`,
      'save ""',
      'appendonly no',
      `requirepass ${password}`,
      'loglevel notice',
    ].join('\n'),
  );
  await new Promise<void>((resolve, reject) => {
    let output: string | null = '';
    const onData = (d: Buffer) => {
      // kept until it is ready, for the error; read and dropped after, so that its pipes never fill
      if (output === null) return;
      output += String(d);
      if (output.includes('Ready to accept connections')) {
        output = null;
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', (e) =>
      reject(new Error(`redis-server did not start (${e.message}): apt-get install redis-server`)),
    );
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output?.trim()}`)));
  });
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
