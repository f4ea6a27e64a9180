// Reads a query answer as it arrives: a JSON object whose "rows" member is a list of rows, each
// row handed on as soon as its text is complete, the other members ("full", "version", "keys",
// "since", "removed") once each is read. The service writes one row per line, and a line that
// holds exactly one row is parsed in one step; anything else (rows split over lines or chunks,
// several rows on one line, no line breaks at all) is scanned character by character, so any
// valid JSON of this shape gives the same rows, however it is cut into chunks.

/** What the parser hands on, in the order the answer's text holds it. */
export interface AnswerSink {
  /** A member of the answer other than "rows", with its parsed value. */
  member(name: string, value: unknown): void;
  /** Rows completed by the latest chunk, in order. */
  rows(rows: unknown[]): void;
}

export class AnswerSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AnswerSyntaxError";
  }
}

const enum Mode {
  /** Before the opening "{". */
  Start,
  /** After "{" or ",": a member name, or "}" right after "{". */
  Name,
  /** After a member name: ":". */
  Colon,
  /** After ":": a member's value. */
  Value,
  /** After a member's value: "," or "}". */
  AfterValue,
  /** Inside "rows" after "[" or ",": a row, or "]" right after "[". */
  Row,
  /** Inside "rows" after a row: "," or "]". */
  AfterRow,
  /** After the closing "}": only white space. */
  End,
}

const enum Char {
  Tab = 9,
  Newline = 10,
  Return = 13,
  Space = 32,
  Quote = 34,
  Comma = 44,
  Colon = 58,
  OpenList = 91,
  Backslash = 92,
  CloseList = 93,
  OpenObject = 123,
  CloseObject = 125,
}

const isSpace = (c: number) => c === Char.Space || c === Char.Newline || c === Char.Return || c === Char.Tab;

export class AnswerParser {
  private mode = Mode.Start;
  /** The text not yet consumed; `at` is where reading goes on. */
  private text = "";
  private at = 0;
  /** A value (a member, a name or a row) whose text began in an earlier chunk: its pieces so far. */
  private pieces: string[] = [];
  /** Scanning state of that value, so no character is scanned twice. */
  private depth = 0;
  private inString = false;
  private escaped = false;
  private scanning = false;
  /** Where the value being scanned begins in `text` (0 once it began in an earlier chunk). */
  private valueStart = 0;
  /** The value being scanned is a number, true, false or null: it ends before a delimiter. */
  private bare = false;
  private name = "";
  /** Whether an empty list may close here: right after "[" (rows) or "{" (the answer). */
  private first = true;
  private completed: unknown[] = [];
  /** The next line break at or after `at` in `text`, -1 when there is none, -2 before it is looked for. */
  private lineBreak = -2;
  /** Rows before this index of `text` are scanned: their line holds more than one row. */
  private slowUntil = 0;

  constructor(private readonly sink: AnswerSink) {}

  /** Reads a chunk of the answer's text. */
  push(chunk: string): void {
    this.text = this.at < this.text.length ? this.text.slice(this.at) + chunk : chunk;
    this.at = 0;
    this.lineBreak = -2;
    this.slowUntil = 0;
    this.run();
    if (this.completed.length > 0) {
      const rows = this.completed;
      this.completed = [];
      this.sink.rows(rows);
    }
  }

  /** The answer's text has ended: throws when it is not a whole answer. */
  end(): void {
    if (this.mode !== Mode.End) throw new AnswerSyntaxError("The answer ended before its closing brace.");
  }

  private fail(what: string): never {
    const near = this.text.slice(Math.max(0, this.at - 20), this.at + 20);
    throw new AnswerSyntaxError(`The answer is not valid JSON of the expected shape: ${what} near ${JSON.stringify(near)}.`);
  }

  private run(): void {
    const text = this.text;
    while (this.at < text.length) {
      if (this.scanning) {
        if (!this.scanValue()) return;
        continue;
      }
      const c = text.charCodeAt(this.at);
      if (isSpace(c)) {
        this.at++;
        continue;
      }
      switch (this.mode) {
        case Mode.Start:
          if (c !== Char.OpenObject) this.fail('expected "{"');
          this.at++;
          this.mode = Mode.Name;
          this.first = true;
          break;
        case Mode.Name:
          if (c === Char.CloseObject && this.first) {
            this.at++;
            this.mode = Mode.End;
          } else if (c === Char.Quote) {
            this.beginValue();
          } else this.fail("expected a member name");
          break;
        case Mode.Colon:
          if (c !== Char.Colon) this.fail('expected ":"');
          this.at++;
          this.mode = Mode.Value;
          break;
        case Mode.Value:
          if (this.name === "rows" && c === Char.OpenList) {
            this.at++;
            this.mode = Mode.Row;
            this.first = true;
          } else if (this.name === "rows") this.fail('expected "rows" to be a list');
          else this.beginValue();
          break;
        case Mode.AfterValue:
          this.at++;
          if (c === Char.Comma) {
            this.mode = Mode.Name;
            this.first = false;
          } else if (c === Char.CloseObject) this.mode = Mode.End;
          else this.fail('expected "," or "}"');
          break;
        case Mode.Row:
          if (c === Char.CloseList && this.first) {
            this.at++;
            this.mode = Mode.AfterValue;
          } else if (c === Char.OpenList && this.wholeLine()) {
            // Taken in one step.
          } else this.beginValue();
          break;
        case Mode.AfterRow:
          this.at++;
          if (c === Char.Comma) {
            this.mode = Mode.Row;
            this.first = false;
          } else if (c === Char.CloseList) this.mode = Mode.AfterValue;
          else this.fail('expected "," or "]" after a row');
          break;
        case Mode.End:
          this.fail("unexpected text after the answer");
      }
    }
  }

  /**
   * The fast way for a row that is alone on its line: the text up to the line break, less a
   * trailing comma, parses as one JSON value. False when the line is not complete yet or holds
   * something else; the row is then scanned.
   */
  private wholeLine(): boolean {
    const text = this.text;
    if (this.at < this.slowUntil) return false;
    // Looked for once per line: an answer without line breaks is not searched again for each row.
    if (this.lineBreak !== -1 && this.lineBreak < this.at) this.lineBreak = text.indexOf("\n", this.at);
    const lineEnd = this.lineBreak;
    if (lineEnd < 0) return false;
    // A line that is not one row is scanned to its end.
    this.slowUntil = lineEnd;
    let end = lineEnd;
    while (end > this.at && isSpace(text.charCodeAt(end - 1))) end--;
    const comma = text.charCodeAt(end - 1) === Char.Comma;
    if (comma) end--;
    if (text.charCodeAt(end - 1) !== Char.CloseList) return false;
    let row: unknown;
    try {
      row = JSON.parse(text.slice(this.at, end));
    } catch {
      return false;
    }
    this.completed.push(row);
    this.slowUntil = 0;
    this.at = lineEnd + 1;
    this.mode = comma ? Mode.Row : Mode.AfterRow;
    this.first = false;
    return true;
  }

  private beginValue(): void {
    this.scanning = true;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.pieces = [];
    this.valueStart = this.at;
    // A value that begins with no bracket or quote (a number, true, false, null) ends before
    // the first delimiter; one that does ends where its brackets close.
    const opener = this.text.charCodeAt(this.at);
    this.bare = opener !== Char.Quote && opener !== Char.OpenList && opener !== Char.OpenObject;
  }

  /** Scans the value begun at `valueStart`; true when it is complete (and handed on). */
  private scanValue(): boolean {
    const text = this.text;
    let i = this.at;
    let { depth, inString, escaped } = this;
    let done = false;
    const bare = this.bare;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === Char.Backslash) escaped = true;
        else if (c === Char.Quote) {
          inString = false;
          if (depth === 0) {
            i++;
            done = true;
            break;
          }
        }
      } else if (bare) {
        if (c === Char.Comma || c === Char.CloseObject || c === Char.CloseList || isSpace(c)) {
          done = true;
          break;
        }
      } else if (c === Char.Quote) inString = true;
      else if (c === Char.OpenList || c === Char.OpenObject) depth++;
      else if (c === Char.CloseList || c === Char.CloseObject) {
        depth--;
        if (depth === 0) {
          i++;
          done = true;
          break;
        }
      }
    }
    if (!done) {
      this.pieces.push(text.slice(this.valueStart, i));
      this.valueStart = 0;
      this.text = "";
      this.at = 0;
      Object.assign(this, { depth, inString, escaped });
      return false;
    }
    const piece = text.slice(this.valueStart, i);
    const whole = this.pieces.length > 0 ? this.pieces.join("") + piece : piece;
    this.pieces = [];
    this.scanning = false;
    this.at = i;
    this.valueEnded(whole);
    return true;
  }

  private valueEnded(whole: string): void {
    let value: unknown;
    try {
      value = JSON.parse(whole);
    } catch {
      this.fail("a value that does not parse");
    }
    switch (this.mode) {
      case Mode.Name:
        this.name = value as string;
        this.mode = Mode.Colon;
        break;
      case Mode.Value:
        this.sink.member(this.name, value);
        this.mode = Mode.AfterValue;
        break;
      case Mode.Row:
        this.completed.push(value);
        this.mode = Mode.AfterRow;
        this.first = false;
        break;
      default:
        this.fail("a value out of place");
    }
  }

  /** Reads a whole text at once; for answers that are not streamed. */
  static parse(text: string, sink: AnswerSink): void {
    const parser = new AnswerParser(sink);
    parser.push(text);
    parser.end();
  }
}

/** What reading an answer in slices needs of the page: its clock, and a way to give it its turn. */
export interface ReadingTurns {
  now(): number;
  /** Resolves in a later task, after the page has had its turn (input, a frame). */
  nextTask(): Promise<void>;
}

/** Characters parsed at a time: well under a millisecond of work, a few on a slow phone. */
export const PIECE_CHARS = 32 * 1024;
/** Parsing for this long in one go gives the page its turn. */
export const READ_SLICE_MS = 8;

/**
 * Reads an answer's chunks in pieces, so that a large chunk (a fast link, or chunks that piled up
 * while the page was busy and are then read one after the other in the same task) never holds
 * the page for long: once a slice has parsed for `READ_SLICE_MS`, the rest waits for a new task.
 * A slice runs across the chunks read in one task.
 */
export class SlicedReader {
  private sliceStart: number | undefined;

  constructor(
    private readonly parser: Pick<AnswerParser, "push">,
    private readonly turns: ReadingTurns | undefined,
  ) {}

  /** Parses a chunk; a promise when it gave the page its turn on the way. */
  push(chunk: string): Promise<void> | undefined {
    const turns = this.turns;
    if (!turns) return void this.parser.push(chunk);
    if (this.sliceStart === undefined) {
      // The slice ends with its task: a chunk that comes after a wait for the network starts anew.
      const start = (this.sliceStart = turns.now());
      void turns.nextTask().then(() => {
        if (this.sliceStart === start) this.sliceStart = undefined;
      });
    }
    for (let at = 0; at < chunk.length; at += PIECE_CHARS) {
      if (turns.now() - this.sliceStart! >= READ_SLICE_MS) return this.rest(chunk, at, turns);
      this.parser.push(at === 0 && chunk.length <= PIECE_CHARS ? chunk : chunk.slice(at, at + PIECE_CHARS));
    }
    return undefined;
  }

  private async rest(chunk: string, from: number, turns: ReadingTurns): Promise<void> {
    for (let at = from; at < chunk.length; at += PIECE_CHARS) {
      if (turns.now() - this.sliceStart! >= READ_SLICE_MS) {
        await turns.nextTask();
        this.sliceStart = turns.now();
      }
      this.parser.push(chunk.slice(at, at + PIECE_CHARS));
    }
  }
}

