// Starts one of bench/benchServer.ts's servers in a child process; answers it once it says "ready".
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/**
 * The null stands for stderr, which is inherited: the server's errors show in the parent's own
 * output, and callers get streams for stdin and stdout alone.
 */
export type BenchServer = ChildProcessByStdio<Writable, Readable, null>;

export function startBenchServer(
  args: readonly string[],
  { env = {}, nodeArgs = [] }: { env?: Record<string, string>; nodeArgs?: readonly string[] } = {},
): Promise<BenchServer> {
  // Later spreads win, so a caller's env can override both the parent's variables and the log
  // level set here.
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', new URL('./benchServer.ts', import.meta.url).pathname, ...args],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, VORLANE_LOG_LEVEL: 'error', ...env } },
  );
  return new Promise((resolve, reject) => {
    // Matters only before "ready": once the promise has resolved, a later exit's reject has no
    // effect.
    child.once('exit', (code) => reject(new Error(`the ${args[0]} server exited (${code})`)));
    child.stdout.on('data', (d) => String(d).includes('ready') && resolve(child));
  });
}
