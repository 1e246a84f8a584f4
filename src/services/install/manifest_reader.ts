import { slicer } from '../../utils/in_parallel.ts';

/**
 * Containers this shallow are walked here; anything deeper (a manifest's rows) is parsed in one piece. One
 * `JSON.parse` of a 200,000-file manifest holds the main thread for up to a quarter of a second.
 */
const walkedDepth = 2;

/** Bytes scanned between looks at the clock. */
const checkEvery = 16 * 2 ** 10;

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function isEnd(byte: number): boolean {
  return isSpace(byte) || byte === comma || byte === closeBrace || byte === closeBracket;
}

class NotJson extends SyntaxError {}

/**
 * Scans UTF-8 JSON byte by byte (every structural character is ASCII, which no multi-byte character
 * contains), giving the event loop a turn every few milliseconds.
 */
class SlicedReader {
  private at = 0;
  private checkedAt = 0;
  private readonly pause = slicer();

  constructor(private readonly bytes: Uint8Array) {}

  async document(): Promise<unknown> {
    const value = await this.value(0);
    this.skipSpace();
    if (this.at !== this.bytes.length) throw new NotJson('trailing bytes');
    return value;
  }

  /** Cheap enough to ask after every row; only then is it worth awaiting `rest`. */
  private due(): boolean {
    return this.at - this.checkedAt >= checkEvery;
  }

  private rest(): Promise<void> {
    this.checkedAt = this.at;
    return this.pause();
  }

  private skipSpace(): void {
    while (this.at < this.bytes.length && isSpace(this.bytes[this.at])) this.at++;
  }

  private take(expected: number): boolean {
    this.skipSpace();
    if (this.bytes[this.at] !== expected) return false;
    this.at++;
    return true;
  }

  /** The value from `start` to here, which `JSON.parse` checks. */
  private parsed(start: number): unknown {
    return JSON.parse(
      Buffer.from(this.bytes.buffer, this.bytes.byteOffset + start, this.at - start).toString(),
    );
  }

  private async value(depth: number): Promise<unknown> {
    this.skipSpace();
    const first = this.bytes[this.at];
    if (depth < walkedDepth && first === openBrace) return this.object(depth);
    if (depth < walkedDepth && first === openBracket) return this.array(depth);
    const start = this.at;
    this.skipValue();
    return this.parsed(start);
  }

  private async array(depth: number): Promise<unknown[]> {
    this.at++;
    const items: unknown[] = [];
    if (this.take(closeBracket)) return items;
    if (depth + 1 < walkedDepth) {
      do items.push(await this.value(depth + 1));
      while (this.take(comma));
    } else {
      // Rows are parsed a run at a time: one call per row would cost several times the whole parse.
      do {
        const start = this.at;
        this.skipValue();
        while (!this.due() && this.take(comma)) this.skipValue();
        const end = this.at;
        const run: unknown[] = JSON.parse(
          `[${Buffer.from(this.bytes.buffer, this.bytes.byteOffset + start, end - start)}]`,
        );
        for (const item of run) items.push(item);
        if (this.due()) await this.rest();
      } while (this.take(comma));
    }
    if (!this.take(closeBracket)) throw new NotJson('unclosed array');
    return items;
  }

  private async object(depth: number): Promise<Record<string, unknown>> {
    this.at++;
    const members: Record<string, unknown> = {};
    if (this.take(closeBrace)) return members;
    do {
      this.skipSpace();
      if (this.bytes[this.at] !== quote) throw new NotJson('key expected');
      const start = this.at;
      this.skipString();
      const key = this.parsed(start) as string;
      if (!this.take(colon)) throw new NotJson('colon expected');
      const value = await this.value(depth + 1);
      // As JSON.parse does: a later duplicate wins, and "__proto__" is a member like any other.
      Object.defineProperty(members, key, { value, writable: true, enumerable: true, configurable: true });
      if (this.due()) await this.rest();
    } while (this.take(comma));
    if (!this.take(closeBrace)) throw new NotJson('unclosed object');
    return members;
  }

  /**
   * Past one value, whose text `JSON.parse` then checks. A missing one is refused here: in a run of rows,
   * `[` + `]` around nothing would pass.
   */
  private skipValue(): void {
    this.skipSpace();
    const start = this.at;
    const first = this.bytes[this.at];
    if (first === quote) this.skipString();
    else if (first === openBrace || first === openBracket) this.skipNested();
    else while (this.at < this.bytes.length && !isEnd(this.bytes[this.at])) this.at++;
    if (this.at === start) throw new NotJson('value expected');
  }

  /** From an opening quote to just past its closing one. */
  private skipString(): void {
    this.at++;
    for (;;) {
      if (this.at >= this.bytes.length) throw new NotJson('unclosed string');
      const byte = this.bytes[this.at++];
      if (byte === quote) return;
      if (byte === backslash) this.at++;
    }
  }

  /** From an opening brace or bracket to just past the one that closes it; `JSON.parse` then checks the pairs. */
  private skipNested(): void {
    let open = 0;
    for (;;) {
      if (this.at >= this.bytes.length) throw new NotJson('unclosed value');
      const byte = this.bytes[this.at];
      if (byte === quote) {
        this.skipString();
        continue;
      }
      this.at++;
      if (byte === openBrace || byte === openBracket) open++;
      else if ((byte === closeBrace || byte === closeBracket) && --open === 0) return;
    }
  }
}

/**
 * What `JSON.parse` gives for the UTF-8 text `bytes`, and what it refuses (with a SyntaxError), without holding
 * the main thread for more than a few milliseconds unless a single row is itself huge.
 */
export function readJsonInSlices(bytes: Uint8Array): Promise<unknown> {
  return new SlicedReader(bytes).document();
}
