import type { ShareOutcome, ShareRequest, ShareSheet } from '../types';
import type { CallLog } from './callLog';

/** Records every request and answers `outcome` (a test sets it). */
export class FakeShareSheet implements ShareSheet {
  outcome: ShareOutcome = 'shared';

  constructor(private readonly log: CallLog) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.log.record('shareSheet', 'share', request);
    return this.outcome;
  }

  /** The requests so far, in order. */
  get requests(): ShareRequest[] {
    return this.log.of('shareSheet', 'share').map((c) => c.args[0] as ShareRequest);
  }
}
