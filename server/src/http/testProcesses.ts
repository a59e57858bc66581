// Test support: server processes as an operator runs them (serve.ts), each on a free port of 127.0.0.1.
import { type ChildProcess, spawn } from 'node:child_process';
import { freePort } from '../engines/local.js';

/** Starts one with these settings, adds it to `processes` and answers its address once it listens. */
export async function startProcess(processes: ChildProcess[], env: Record<string, string>): Promise<string> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./serve.ts', import.meta.url).pathname],
    {
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  processes.push(child);
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const onData = (d: Buffer) => {
      output += String(d);
      if (output.includes('Vorlane is running')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return `http://127.0.0.1:${port}`;
}

export async function stopProcesses(processes: ChildProcess[]): Promise<void> {
  await Promise.all(
    processes.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}
