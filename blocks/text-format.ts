// The block text format: the shadow texts and mutation texts that block records carry, written
// and read here and nowhere else. The writer turns what a record means into the editor's exact
// text; the reader turns such a text back into the same description, so that writing what was
// read gives the text again for every form the editor uses.

import type { FieldConstraints } from "./document";
import { escapeXml, parseXmlElement, type XmlElement } from "./xml";

export type Attributes = Record<string, string>;

/** How a shadow text is written: with namespace and visibility, short, bare (type only) or the empty-condition placeholder. */
export type ShadowForm = "full" | "short" | "bare" | "placeholder";

/** What a shadow text says. */
export interface ShadowText {
  type: string;
  form: ShadowForm;
  /** Absent in the bare form. */
  id?: string;
  /** Field values by name, in written order. */
  fields: Record<string, string>;
  /** Limits of the number field `NUM`, written as its `constraints` attribute. */
  limits?: FieldConstraints;
  /** The number field also takes a text (`allow_text="true"`). */
  allowText?: boolean;
  /** The full form of a list choice also writes `inline="true"`. */
  inline?: boolean;
}

export class BlockTextError extends Error {
  override name = "BlockTextError";
}

/** The namespace the editor writes on mutations and full shadows; readers ignore its value. */
export const XMLNS = "http://www.w3.org/1999/xhtml";
/** The one field whose limits a shadow text writes. */
export const NUMBER_FIELD = "NUM";
/** What the bare form holds between its tags. */
const BARE_CONTENT = "\n      ";

// ---- Shadow texts ----

/** A shadow text in one of the editor's forms; the number field writes its limits before its name. */
export function writeShadowText(shadow: ShadowText): string {
  const type = escapeXml(shadow.type);
  const id = escapeXml(shadow.id ?? "");
  switch (shadow.form) {
    case "bare":
      if (Object.keys(shadow.fields).length > 0) throw new BlockTextError(`a bare shadow text of type ${shadow.type} holds no fields`);
      return `<shadow type="${type}">${BARE_CONTENT}</shadow>`;
    case "placeholder":
      return `<empty xmlns="${XMLNS}" type="${type}" id="${id}" visible="visible" editable="false"></empty>`;
    case "short":
      return `<shadow type="${type}" id="${id}">${fieldsText(shadow)}</shadow>`;
    case "full":
      return `<shadow xmlns="${XMLNS}" type="${type}" id="${id}" visible="visible"${shadow.inline ? ` inline="true"` : ""}>${fieldsText(shadow)}</shadow>`;
  }
}

function fieldsText(shadow: ShadowText): string {
  return Object.entries(shadow.fields)
    .map(([name, value]) => {
      let attributes = "";
      if (name === NUMBER_FIELD && shadow.limits) {
        attributes += ` constraints="${constraintsText(shadow.limits)}"`;
        if (shadow.allowText) attributes += ` allow_text="true"`;
      }
      attributes += ` name="${escapeXml(name)}"`;
      // The short form closes an empty field in itself.
      if (value === "" && shadow.form === "short") return `<field${attributes}/>`;
      return `<field${attributes}>${escapeXml(value)}</field>`;
    })
    .join("");
}

/** What a shadow text says; the empty text (an input without shadow) gives undefined. */
export function readShadowText(text: string): ShadowText | undefined {
  if (text === "") return undefined;
  const element = parse(text, "shadow text");
  if (element.name !== "shadow" && element.name !== "empty") throw new BlockTextError(`a shadow text holds <${element.name}>`);
  const { type, id, xmlns } = element.attributes;
  if (!type) throw new BlockTextError("a shadow text names no block type");
  const form: ShadowForm = element.name === "empty" ? "placeholder" : xmlns !== undefined ? "full" : id !== undefined ? "short" : "bare";
  const shadow: ShadowText = { type, form, ...(id !== undefined ? { id } : {}), fields: {} };
  if (element.attributes.inline === "true") shadow.inline = true;
  for (const child of element.children) readField(child, shadow);
  if (form === "bare" && element.children.length > 0) throw new BlockTextError(`a shadow text of type ${type} with neither namespace nor id holds fields`);
  return shadow;
}

function readField(element: XmlElement, shadow: ShadowText): void {
  const { name, constraints, allow_text: allowText } = element.attributes;
  if (element.name !== "field" || !name) throw new BlockTextError(`a shadow text of type ${shadow.type} holds <${element.name}> where a named field belongs`);
  if (element.children.length > 0) throw new BlockTextError(`field ${name} of a shadow text of type ${shadow.type} holds elements`);
  if (Object.hasOwn(shadow.fields, name)) throw new BlockTextError(`a shadow text of type ${shadow.type} holds the field ${name} twice`);
  if (constraints !== undefined || allowText !== undefined) {
    if (name !== NUMBER_FIELD) throw new BlockTextError(`field ${name} of a shadow text of type ${shadow.type} has limits; only the number field ${NUMBER_FIELD} has them`);
    if (constraints === undefined) throw new BlockTextError(`the number field of a shadow text of type ${shadow.type} takes text but has no limits`);
    shadow.limits = readConstraints(constraints);
    if (allowText !== undefined) {
      if (allowText !== "true") throw new BlockTextError(`allow_text is ${JSON.stringify(allowText)}; it is written only as "true"`);
      shadow.allowText = true;
    }
  }
  // Defined, not assigned: a field named __proto__ is a field like any other.
  Object.defineProperty(shadow.fields, name, { value: element.text, enumerable: true, writable: true, configurable: true });
}

// ---- Number limits ----

/** Limits written the way a number field's `constraints` attribute holds them: "1,Infinity,1,". */
export function constraintsText(limits: FieldConstraints): string {
  return `${limits.min ?? "-Infinity"},${limits.max ?? "Infinity"},${limits.precision},`;
}

/** The limits of a `constraints` text: minimum, maximum and precision, each followed by a comma. */
export function readConstraints(text: string): FieldConstraints {
  const parts = text.split(",");
  const number = (part: string | undefined) => (part !== undefined && /^-?\d+(?:\.\d+)?$/.test(part) ? Number(part) : undefined);
  const [min, max, precision] = [parts[0], parts[1], parts[2]];
  const valid =
    parts.length === 4 && parts[3] === "" &&
    (min === "-Infinity" || number(min) !== undefined) &&
    (max === "Infinity" || number(max) !== undefined) &&
    number(precision) !== undefined;
  if (!valid) throw new BlockTextError(`the limits ${JSON.stringify(text)} are not "minimum,maximum,precision,"`);
  return {
    ...(min !== "-Infinity" ? { min: number(min)! } : {}),
    ...(max !== "Infinity" ? { max: number(max)! } : {}),
    precision: number(precision)!,
  };
}

// ---- Mutation texts ----

/** The mutation text: one element, namespace first, then the attributes in order, no content. */
export function writeMutationText(attributes: Attributes): string {
  const written = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeXml(value)}"`)
    .join("");
  return `<mutation xmlns="${XMLNS}"${written}></mutation>`;
}

/** The attributes of a mutation text without its namespace; the empty text (no mutation) gives none. */
export function readMutationText(text: string): Attributes {
  if (text === "") return {};
  const element = parse(text, "mutation");
  if (element.name !== "mutation") throw new BlockTextError(`the mutation text holds <${element.name}>, not <mutation>`);
  if (element.children.length > 0 || element.text.trim() !== "") throw new BlockTextError("the mutation element has content");
  const { xmlns: _namespace, ...attributes } = element.attributes;
  return attributes;
}

function parse(text: string, what: string): XmlElement {
  try {
    return parseXmlElement(text);
  } catch (error) {
    throw new BlockTextError(`malformed ${what}: ${(error as Error).message}`);
  }
}
