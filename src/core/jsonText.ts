import type { JsonObject, JsonValue } from './json';
import { numberText } from './numberText';

/**
 * Members of parsed objects whose number was written with a fraction or an exponent ("5.0", "5e0").
 * JSON.parse forgets how a number was written; the server's counts must be written as integers.
 */
const nonIntegerMembers = new WeakMap<JsonObject, Set<string>>();

/**
 * Parses JSON text (RFC 8259) like JSON.parse, and remembers for each object which of its number
 * members were written as integers. Throws SyntaxError on anything that is not one JSON value.
 */
export function parseJsonText(text: string): JsonValue {
  const p = new Parser(text);
  p.skipBlanks();
  const value = p.value();
  p.skipBlanks();
  if (p.pos !== text.length) p.fail('text after the JSON value');
  return value;
}

/**
 * Whether `json[key]` is an integer as the server wrote it: a number without fraction or exponent
 * that a double holds exactly. For objects not made by `parseJsonText` only the value counts.
 */
export function isWrittenInteger(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return false;
  return !(nonIntegerMembers.get(json)?.has(key) ?? false);
}

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Parser {
  pos = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at offset ${this.pos}`);
  }

  skipBlanks(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  value(): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        return this.number().value;
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected token');
    this.pos += word.length;
    return value;
  }

  private number(): { value: number; integer: boolean } {
    numberPattern.lastIndex = this.pos;
    const m = numberPattern.exec(this.text);
    if (!m) this.fail('unexpected token');
    this.pos += m[0].length;
    return { value: Number(m[0]), integer: m[1] === undefined && m[2] === undefined };
  }

  private enter(): void {
    // deep enough for any real answer, shallow enough never to exhaust the stack
    if (++this.depth > 512) this.fail('nesting too deep');
    this.pos++;
    this.skipBlanks();
  }

  private object(): JsonObject {
    this.enter();
    const out: JsonObject = {};
    let fractional: Set<string> | null = null;
    if (this.text[this.pos] === '}') {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.skipBlanks();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.skipBlanks();
      const c = this.text[this.pos];
      let value: JsonValue;
      if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
        const n = this.number();
        value = n.value;
        if (n.integer) fractional?.delete(key);
        else (fractional ??= new Set()).add(key);
      } else {
        value = this.value();
        fractional?.delete(key);
      }
      // a repeated name keeps the last value, as JSON.parse does; "__proto__" stays a plain member
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      this.skipBlanks();
      const sep = this.text[this.pos++];
      if (sep === '}') break;
      if (sep !== ',') this.fail('expected "," or "}"');
      this.skipBlanks();
    }
    if (fractional) nonIntegerMembers.set(out, fractional);
    this.depth--;
    return out;
  }

  private array(): JsonValue[] {
    this.enter();
    const out: JsonValue[] = [];
    if (this.text[this.pos] === ']') {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.skipBlanks();
      const sep = this.text[this.pos++];
      if (sep === ']') break;
      if (sep !== ',') this.fail('expected "," or "]"');
      this.skipBlanks();
    }
    this.depth--;
    return out;
  }

  private string(): string {
    const t = this.text;
    let i = this.pos + 1;
    let out = '';
    let start = i;
    for (;;) {
      if (i >= t.length) {
        this.pos = i;
        this.fail('unterminated string');
      }
      const c = t.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) {
        this.pos = i;
        this.fail('control character in string');
      }
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += t.slice(start, i);
      const e = t[i + 1];
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = i;
            this.fail('bad \\u escape');
          }
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.pos = i;
          this.fail('bad escape');
      }
      i += 2;
      start = i;
    }
    out += t.slice(start, i);
    this.pos = i + 1;
    return out;
  }
}

/**
 * JSON text like JSON.stringify, but every number in the same text as the wire (`numberText`), so
 * what is read back is the same double, -0 included. A number that is not finite has no JSON text
 * and throws a RangeError instead of turning into null.
 */
export function writeJsonText(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`no JSON text for ${value}`);
    return numberText(value);
  }
  if (Array.isArray(value)) return `[${value.map(writeJsonText).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${writeJsonText(member)}`);
  }
  return `{${members.join(',')}}`;
}
