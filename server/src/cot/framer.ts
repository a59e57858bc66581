// A TCP stream of CoT cut into its <event> messages.
import { CotSyntaxError } from '../../../src/core/cot.js';

export const cotMaxMessageBytes = 64 * 1024;

const isBlank = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

/**
 * Splits a byte stream into `<event>` messages. Anything between them other than blanks and XML
 * declarations, or a message over the size limit, is an error: the stream cannot be trusted after it.
 */
export class CotFramer {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly maxBytes = cotMaxMessageBytes) {}

  push(chunk: Buffer): string[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const messages: string[] = [];
    for (;;) {
      if (!this.skipBetween() || this.buffer.length === 0) break;
      const head = this.buffer.subarray(0, 6).toString('latin1');
      if (!'<event'.startsWith(head) && !head.startsWith('<event'))
        throw new CotSyntaxError('not a CoT event');
      if (head.length < 6) break;
      const end = this.buffer.indexOf('</event>');
      if (end < 0) {
        if (this.buffer.length > this.maxBytes) throw new CotSyntaxError('message over 64 KB');
        break;
      }
      const length = end + '</event>'.length;
      if (length > this.maxBytes) throw new CotSyntaxError('message over 64 KB');
      messages.push(this.buffer.subarray(0, length).toString('utf8'));
      this.buffer = this.buffer.subarray(length);
    }
    return messages;
  }

  /** False while a declaration is still arriving: TCP may cut the stream anywhere. */
  private skipBetween(): boolean {
    for (;;) {
      let i = 0;
      while (i < this.buffer.length && isBlank(this.buffer[i]!)) i++;
      this.buffer = this.buffer.subarray(i);
      const head = this.buffer.subarray(0, 5).toString('latin1');
      if (head !== '<?xml') return !(head.startsWith('<?') && '<?xml'.startsWith(head));
      const end = this.buffer.indexOf('?>');
      if (end < 0) {
        if (this.buffer.length > this.maxBytes) throw new CotSyntaxError('message over 64 KB');
        return false;
      }
      this.buffer = this.buffer.subarray(end + 2);
    }
  }
}
