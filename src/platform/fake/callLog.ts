/** Every fake facility writes its calls here, so a test can assert what the app asked for. */
export class CallLog {
  readonly calls: Array<{ facility: string; method: string; args: unknown[] }> = [];

  record(facility: string, method: string, ...args: unknown[]): void {
    this.calls.push({ facility, method, args });
  }

  of(facility: string, method?: string): Array<{ facility: string; method: string; args: unknown[] }> {
    return this.calls.filter((c) => c.facility === facility && (method === undefined || c.method === method));
  }

  clear(): void {
    this.calls.length = 0;
  }
}

/** Methods named in the set throw; a test flips them on and off. */
export class Failures {
  private readonly failing = new Set<string>();

  fail(method: string, on = true): void {
    if (on) this.failing.add(method);
    else this.failing.delete(method);
  }

  check(method: string): void {
    if (this.failing.has(method)) throw new Error(`fake failure: ${method}`);
  }
}

/** Between `hold()` and `release()`, every `pass()` stays pending; a fake awaits it before answering. */
export class Hold {
  private waiting: Array<() => void> | null = null;

  hold(): void {
    this.waiting ??= [];
  }

  release(): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const go of waiting) go();
  }

  async pass(): Promise<void> {
    const waiting = this.waiting;
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
  }
}

/** A recording fake whose reads a test can hold back: `hold()` keeps them pending until `release()`. */
export abstract class HeldFake {
  readonly failures = new Failures();
  private readonly gate = new Hold();

  constructor(protected readonly log: CallLog) {}

  hold(): void {
    this.gate.hold();
  }

  release(): void {
    this.gate.release();
  }

  /** Awaited by a read before it answers. */
  protected pass(): Promise<void> {
    return this.gate.pass();
  }
}
