// The small XML dialect of block documents: mutation texts and shadow texts (their format is
// text-format.ts's). `parseXmlElement` accepts one element with attributes, child elements and
// text, and refuses everything else, elements nested deeper than `MAX_XML_DEPTH` included.

export interface XmlElement {
  name: string;
  /** Attributes in written order. */
  attributes: Record<string, string>;
  children: XmlElement[];
  /** The element's own text, concatenated (entities decoded). */
  text: string;
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

export class XmlSyntaxError extends Error {
  override name = "XmlSyntaxError";
}

/** The texts of a block nest two levels deep (a shadow and its fields); deeper nesting is refused. */
export const MAX_XML_DEPTH = 32;

const NAME = /[A-Za-z_][\w.:-]*/y;
const SPACE = /[ \t\r\n]*/y;

/** Parses a text that holds exactly one element (surrounding white space allowed). */
export function parseXmlElement(source: string): XmlElement {
  const parser = new Parser(source);
  parser.skipSpace();
  const element = parser.element(1);
  parser.skipSpace();
  if (!parser.atEnd()) parser.fail("text after the closing tag");
  return element;
}

class Parser {
  private at = 0;
  constructor(private readonly source: string) {}

  atEnd(): boolean {
    return this.at >= this.source.length;
  }

  fail(what: string): never {
    const text = this.source.length > 120 ? `${this.source.slice(0, 120)}…` : this.source;
    throw new XmlSyntaxError(`${what} at offset ${this.at} of ${JSON.stringify(text)}`);
  }

  skipSpace(): void {
    SPACE.lastIndex = this.at;
    SPACE.exec(this.source);
    this.at = SPACE.lastIndex;
  }

  private expect(literal: string): void {
    if (!this.source.startsWith(literal, this.at)) this.fail(`expected "${literal}"`);
    this.at += literal.length;
  }

  private name(): string {
    NAME.lastIndex = this.at;
    const match = NAME.exec(this.source);
    if (!match) this.fail("expected a name");
    this.at = NAME.lastIndex;
    return match[0];
  }

  element(depth: number): XmlElement {
    if (depth > MAX_XML_DEPTH) this.fail(`elements nested deeper than ${MAX_XML_DEPTH} levels`);
    this.expect("<");
    const name = this.name();
    const attributes: Record<string, string> = {};
    for (;;) {
      const before = this.at;
      this.skipSpace();
      if (this.source.startsWith("/>", this.at)) {
        this.at += 2;
        return { name, attributes, children: [], text: "" };
      }
      if (this.source.startsWith(">", this.at)) {
        this.at += 1;
        break;
      }
      if (this.at === before) this.fail("expected white space before an attribute");
      const attribute = this.name();
      if (Object.hasOwn(attributes, attribute)) this.fail(`attribute "${attribute}" written twice`);
      this.skipSpace();
      this.expect("=");
      this.skipSpace();
      // Defined, not assigned, so that an attribute named __proto__ is an attribute like any other.
      Object.defineProperty(attributes, attribute, { value: this.quoted(), enumerable: true, writable: true, configurable: true });
    }
    const children: XmlElement[] = [];
    let text = "";
    for (;;) {
      if (this.atEnd()) this.fail(`element <${name}> is not closed`);
      if (this.source.startsWith("</", this.at)) {
        this.at += 2;
        if (this.name() !== name) this.fail(`closing tag does not match <${name}>`);
        this.skipSpace();
        this.expect(">");
        return { name, attributes, children, text };
      }
      if (this.source.startsWith("<", this.at)) children.push(this.element(depth + 1));
      else text += this.characters("<");
    }
  }

  private quoted(): string {
    const quote = this.source[this.at];
    if (quote !== '"' && quote !== "'") this.fail("expected a quoted attribute value");
    this.at += 1;
    const value = this.characters(quote);
    this.expect(quote);
    return value;
  }

  /** Reads characters up to `stop`, decoding entities; refuses a stray "<" or "&". */
  private characters(stop: string): string {
    let out = "";
    while (!this.atEnd() && this.source[this.at] !== stop) {
      const c = this.source[this.at] as string;
      if (c === "<") this.fail('unexpected "<"');
      if (c === "&") {
        out += this.entity();
        continue;
      }
      out += c;
      this.at += 1;
    }
    return out;
  }

  private entity(): string {
    const end = this.source.indexOf(";", this.at);
    if (end < 0) this.fail("unterminated entity");
    const body = this.source.slice(this.at + 1, end);
    let decoded = Object.hasOwn(ENTITIES, body) ? ENTITIES[body] : undefined;
    const numeric = /^#(?:x([0-9a-fA-F]+)|([0-9]+))$/.exec(body);
    if (numeric) {
      const code = numeric[1] !== undefined ? parseInt(numeric[1], 16) : parseInt(numeric[2] as string, 10);
      if (code <= 0x10ffff) decoded = String.fromCodePoint(code);
    }
    if (decoded === undefined) this.fail(`unknown entity "&${body};"`);
    this.at = end + 1;
    return decoded;
  }
}
