// Reads one screen's block document: its top blocks and, for each block, its type, fields,
// mutation attributes, the child in a named input and its next block. The structure is checked
// once, when the reader is made; a document that does not hang together fails there with an
// error naming the block. Shadow texts are editor state: they are handed out as written and
// never parsed or evaluated here (text-format.ts reads them for tools that want to).

import type { BlockDocument, BlockRecord, ConnectionRecord } from "./document";
import { BlockTextError, readMutationText, type Attributes } from "./text-format";

export class BlockDocumentError extends Error {
  override name = "BlockDocumentError";
}

export interface BlockView {
  readonly id: string;
  readonly type: string;
  readonly record: BlockRecord;
  readonly fields: Readonly<Record<string, string>>;
  /** The mutation's attributes without its namespace; empty when the block has no mutation. */
  readonly mutation: Readonly<Attributes>;
  readonly isShadow: boolean;
  readonly disabled: boolean;
  readonly location: readonly [number, number];
  /** The block in a named input (a real block, or the showing shadow). */
  input(name: string): BlockView | undefined;
  /** The chain in a statement input: its first block, that block's next, and so on. */
  chain(name: string): BlockView[];
  next(): BlockView | undefined;
  /** The names of the block's inputs: its `shadows` entries, and any connected input missing there. */
  inputNames(): string[];
  /** The shadow text of an input, as stored (the empty text when it has none). */
  shadowText(name: string): string;
}

export interface BlockReader {
  /** The blocks without `parent_id`, in document order. */
  topBlocks(): BlockView[];
  block(id: string): BlockView;
  /** Every block, in document order. */
  blocks(): BlockView[];
}

interface Links {
  inputs: Map<string, { child: string; kind: "value" | "statement" }>;
  next?: string;
}

export function readBlockDocument(document: BlockDocument): BlockReader {
  if (!isMap(document) || !isMap(document?.blocks) || !isMap(document?.connections)) {
    throw new BlockDocumentError("a block document is a map with the maps blocks and connections");
  }
  const records = document.blocks;
  const links = new Map<string, Links>();
  for (const [id, record] of Object.entries(records)) {
    checkRecord(id, record);
    links.set(id, { inputs: new Map() });
  }
  for (const [parent, children] of Object.entries(document.connections)) {
    if (!links.has(parent)) throw new BlockDocumentError(`the connections list children of block ${parent}, which is not in the document`);
    if (!isMap(children)) throw new BlockDocumentError(`the connections of block ${parent} are not a map`);
    for (const [child, connection] of Object.entries(children)) link(parent, child, connection, records, links.get(parent)!);
  }
  for (const [id, record] of Object.entries(records)) {
    const parent = record.parent_id;
    if (parent === undefined) continue;
    if (!links.has(parent)) throw new BlockDocumentError(`block ${id} names a missing parent ${parent}`);
    const listed = links.get(parent)!;
    const hangs = listed.next === id || [...listed.inputs.values()].some((l) => l.child === id);
    if (!hangs) throw new BlockDocumentError(`block ${id} names ${parent} as its parent, but the connections of ${parent} do not list it`);
  }
  for (const [id, record] of Object.entries(records)) {
    const inputs = new Set([...Object.keys(record.shadows), ...links.get(id)!.inputs.keys()]).size;
    if (inputs > MAX_INPUTS) throw new BlockDocumentError(`block ${id} (${record.type}) has ${inputs} inputs; at most ${MAX_INPUTS} are allowed`);
  }
  checkNesting(records, links);

  const views = new Map<string, BlockView>();
  const view = (id: string): BlockView => {
    let made = views.get(id);
    if (!made) {
      made = makeView(records[id]!, links.get(id)!, view);
      views.set(id, made);
    }
    return made;
  };
  for (const id of Object.keys(records)) view(id); // parses every mutation now, so a bad one fails at once

  return {
    topBlocks: () => Object.keys(records).filter((id) => records[id]!.parent_id === undefined).map(view),
    block: (id) => {
      if (!links.has(id)) throw new BlockDocumentError(`no block ${id} in the document`);
      return view(id);
    },
    blocks: () => Object.keys(records).map(view),
  };
}

/**
 * How deep a block may sit below its top block, counted in inputs (a next block sits at its
 * predecessor's depth). Handlers are built and compiled by walking inputs, so this bounds the
 * depth that the engine, the compiler and the compiled script meet; programs people write stay
 * far below it.
 */
export const MAX_NESTING_DEPTH = 100;

/**
 * How many inputs one block may have. A join or a row insert grows an input per item, and
 * the compiled script passes them as the arguments of one call, which script engines bound.
 */
export const MAX_INPUTS = 1000;

/** Refuses the first block, in document order of its top block, that sits deeper than the limit. */
function checkNesting(records: Record<string, BlockRecord>, links: Map<string, Links>): void {
  for (const [top, record] of Object.entries(records)) {
    if (record.parent_id !== undefined) continue;
    const pending: [string, number][] = [[top, 0]];
    while (pending.length > 0) {
      const [id, depth] = pending.pop()!;
      if (depth > MAX_NESTING_DEPTH) {
        throw new BlockDocumentError(`block ${id} (${records[id]!.type}) sits ${depth} inputs deep below its top block ${top}; at most ${MAX_NESTING_DEPTH} are allowed`);
      }
      const { inputs, next } = links.get(id)!;
      if (next !== undefined) pending.push([next, depth]);
      for (const { child } of inputs.values()) pending.push([child, depth + 1]);
    }
  }
}

function checkRecord(id: string, record: BlockRecord): void {
  if (!isMap(record)) throw new BlockDocumentError(`block ${id}: its record is not a map`);
  if (record.id !== id) throw new BlockDocumentError(`block ${id}: its record carries the id ${JSON.stringify(record.id)}`);
  if (typeof record.type !== "string" || record.type === "") throw new BlockDocumentError(`block ${id}: its record has no type`);
  if (!isMap(record.fields)) throw new BlockDocumentError(`block ${id}: its fields are not a map`);
  for (const [name, value] of Object.entries(record.fields)) {
    if (typeof value !== "string") throw new BlockDocumentError(`block ${id}: field ${name} does not hold a text`);
  }
  if (!isMap(record.shadows)) throw new BlockDocumentError(`block ${id}: its shadows are not a map`);
  for (const [name, text] of Object.entries(record.shadows)) {
    if (typeof text !== "string") throw new BlockDocumentError(`block ${id}: the shadow of input ${name} is not a text`);
  }
  if (typeof record.mutation !== "string") throw new BlockDocumentError(`block ${id}: its mutation is not a text`);
  const location = record.location;
  if (!Array.isArray(location) || location.length !== 2 || !location.every((n) => typeof n === "number" && Number.isFinite(n))) {
    throw new BlockDocumentError(`block ${id}: its location is not two numbers`);
  }
}

function link(parent: string, child: string, connection: ConnectionRecord, records: Record<string, BlockRecord>, links: Links): void {
  const where = `the connection from block ${parent} to ${child}`;
  if (!Object.hasOwn(records, child)) throw new BlockDocumentError(`block ${parent} names a missing child ${child}`);
  if (child === parent) throw new BlockDocumentError(`block ${parent} hangs from itself`);
  if (records[child]!.parent_id !== parent) {
    throw new BlockDocumentError(`block ${child} hangs from ${parent} in the connections, but its parent_id is ${JSON.stringify(records[child]!.parent_id ?? null)}`);
  }
  if (!isMap(connection)) throw new BlockDocumentError(`${where} is not a map`);
  if (connection.type === "next") {
    if (links.next !== undefined) throw new BlockDocumentError(`block ${parent} has two next blocks, ${links.next} and ${child}`);
    if (records[child]!.is_output) throw new BlockDocumentError(`block ${child} follows ${parent} but is a value block`);
    links.next = child;
    return;
  }
  if (connection.type !== "input") throw new BlockDocumentError(`${where} has the unknown type ${JSON.stringify((connection as { type: unknown }).type)}`);
  const { input_name: name, input_type: kind } = connection;
  if (typeof name !== "string" || name === "") throw new BlockDocumentError(`${where} names no input`);
  if (kind !== "value" && kind !== "statement") throw new BlockDocumentError(`${where} has the unknown input type ${JSON.stringify(kind)}`);
  const taken = links.inputs.get(name);
  if (taken) throw new BlockDocumentError(`input ${name} of block ${parent} holds two blocks, ${taken.child} and ${child}`);
  if (kind === "value" && !records[child]!.is_output) throw new BlockDocumentError(`block ${child} sits in the value input ${name} of ${parent} but is not a value block`);
  if (kind === "statement" && records[child]!.is_output) throw new BlockDocumentError(`block ${child} heads the chain in ${name} of ${parent} but is a value block`);
  links.inputs.set(name, { child, kind });
}

function makeView(record: BlockRecord, links: Links, view: (id: string) => BlockView): BlockView {
  const mutation = parseMutation(record);
  return {
    id: record.id,
    type: record.type,
    record,
    fields: record.fields,
    mutation,
    isShadow: record.is_shadow === true,
    disabled: record.disabled === true,
    location: record.location,
    input: (name) => {
      const linked = links.inputs.get(name);
      return linked ? view(linked.child) : undefined;
    },
    chain: (name) => {
      const out: BlockView[] = [];
      const seen = new Set<string>();
      for (let at = links.inputs.get(name)?.child; at !== undefined; at = view(at).next()?.id) {
        if (seen.has(at)) throw new BlockDocumentError(`the chain in ${name} of block ${record.id} runs in a circle at ${at}`);
        seen.add(at);
        out.push(view(at));
      }
      return out;
    },
    next: () => (links.next !== undefined ? view(links.next) : undefined),
    inputNames: () => [...new Set([...Object.keys(record.shadows), ...links.inputs.keys()])],
    shadowText: (name) => (Object.hasOwn(record.shadows, name) ? record.shadows[name]! : ""),
  };
}

/** The attributes of a block's mutation, refused with the block's id when the text is not one. */
function parseMutation(record: BlockRecord): Attributes {
  try {
    return readMutationText(record.mutation);
  } catch (error) {
    if (error instanceof BlockTextError) throw new BlockDocumentError(`block ${record.id}: ${error.message}`);
    throw error;
  }
}

function isMap(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
