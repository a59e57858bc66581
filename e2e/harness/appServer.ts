// The app's server as a process of a test's own, for the tests that kill it or the engines under it.
import { type ChildProcess, spawn } from 'node:child_process';
import { expect } from '@playwright/test';

export interface AppServer {
  /** Stops the process with `signal` (SIGKILL: a power cut) and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** `npm start` on `port` with `env`, answering once its settings are served. */
export async function startAppServer(port: number, env: Record<string, string>): Promise<AppServer> {
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: 'ignore',
  });
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  await expect
    .poll(
      () =>
        fetch(`http://127.0.0.1:${port}/config.json`).then(
          (r) => r.status,
          () => 0,
        ),
      {
        timeout: 30_000,
      },
    )
    .toBe(200);
  return {
    stop(signal = 'SIGTERM') {
      child.kill(signal);
      return gone;
    },
  };
}
