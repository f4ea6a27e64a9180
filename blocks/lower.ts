// Turns a project document's block programs into plans: one registration per event block, in
// the order of the blocks' canvas height within each screen. Block types say what they mean
// (types/); this module walks the blocks, keeps track of which parameters are in scope and
// wraps the blocks that run as steps in their block contexts.

import { definitionOf } from "./registry";
import type { Expr, Registration, Slot, Stmt } from "./plan";
import type { ProjectDocument } from "./project";
import type { BlockDocument } from "./document";
import { BlockDocumentError, readBlockDocument, type BlockReader, type BlockView } from "./reader";
import type { BlockContext } from "./runtime";
import type { Lowering } from "./types/shapes";

/** The widget type whose records are tables of the cloud table service. */
const CLOUD_TABLE_TYPE = "CLOUD_DB_WIDGET";

export class BlockProgramError extends Error {
  override name = "BlockProgramError";
}

/** The parts of a project document that handlers are built from. */
export type HandlerSource = Pick<ProjectDocument, "blockJsonMap" | "widgetMap">;

/** Every registration of the document: screens in `blockJsonMap` order, within a screen by height. */
export function planHandlers(document: HandlerSource): Registration[] {
  const registrations: Registration[] = [];
  for (const [screenId, blocks] of Object.entries(document.blockJsonMap ?? {})) {
    const reader = readScreen(screenId, blocks);
    const events = reader
      .topBlocks()
      .filter((b) => definitionOf(b.type)?.kind === "event" && !b.disabled)
      // A stable sort: blocks at the same height keep their document order.
      .sort((a, b) => a.location[1] - b.location[1]);
    for (const event of events) {
      const lowering = new BlockLowering(event, screenId, [], document);
      const registration = definitionOf(event.type)!.register!(lowering);
      registrations.push({ ...registration, context: lowering.context });
    }
  }
  return registrations;
}

/** The screen's block document, read; a document that does not hang together names its screen too. */
function readScreen(screenId: string, blocks: BlockDocument): BlockReader {
  try {
    return readBlockDocument(blocks);
  } catch (error) {
    if (error instanceof BlockDocumentError) throw new BlockDocumentError(`screen ${screenId}: ${error.message}`);
    throw error;
  }
}

class BlockLowering implements Lowering {
  readonly context: BlockContext;

  constructor(
    private readonly block: BlockView,
    private readonly screenId: string,
    private readonly scope: readonly Slot[],
    private readonly document: HandlerSource,
  ) {
    this.context = { blockId: block.id, blockType: block.type, screenId };
  }

  refuse(problem: string): never {
    throw new BlockProgramError(`block ${this.block.id} (${this.block.type}) on screen ${this.screenId}: ${problem}`);
  }

  field(name: string): string {
    if (!Object.hasOwn(this.block.fields, name)) this.refuse(`it has no field ${name}`);
    return this.block.fields[name]!;
  }

  hasField(name: string): boolean {
    return Object.hasOwn(this.block.fields, name);
  }

  attribute(name: string): string {
    if (!Object.hasOwn(this.block.mutation, name)) this.refuse(`its mutation has no attribute ${name}`);
    return this.block.mutation[name]!;
  }

  hasAttribute(name: string): boolean {
    return Object.hasOwn(this.block.mutation, name);
  }

  inputNames(): string[] {
    return this.block.inputNames();
  }

  value(input: string): Expr {
    const child = this.block.input(input);
    // The editor lets an input lose its shadow; such a block fails when it runs, in its step.
    if (!child || child.disabled) return { t: "fail", message: `block ${this.block.id} (${this.block.type}) has no value in its input ${input}` };
    return this.child(child, this.scope).expression();
  }

  chain(input: string, binds?: Slot): Stmt[] {
    const scope = binds ? [...this.scope, binds] : this.scope;
    const statements: Stmt[] = [];
    for (const block of this.block.chain(input)) {
      // A switched-off block is left out; the chain goes on with the block after it.
      if (!block.disabled) statements.push(this.child(block, scope).statement());
    }
    return statements;
  }

  callback(slot: Slot | null, input: string | null): Expr {
    return { t: "callback", slot, body: input ? this.chain(input, slot ?? undefined) : [] };
  }

  param(slot: Slot): Expr {
    if (!this.scope.includes(slot)) this.refuse("it stands outside every handler or callback that delivers its value");
    return { t: "param", slot };
  }

  cloudTable(widgetId: string): number {
    const widgets = this.document.widgetMap;
    const record = widgets && Object.hasOwn(widgets, widgetId) ? widgets[widgetId] : undefined;
    // A key-value store also has a cloudDbId (as digits); a cloud block must not address it as a table.
    const id = record?.type === CLOUD_TABLE_TYPE ? record.attributes?.cloudDbId : undefined;
    const number = typeof id === "string" && /^\d+$/.test(id) ? Number(id) : id;
    if (typeof number !== "number" || !Number.isFinite(number)) this.refuse(`widget ${widgetId} is not a cloud table with a numeric cloudDbId`);
    return number;
  }

  private child(block: BlockView, scope: readonly Slot[]): BlockLowering {
    return new BlockLowering(block, this.screenId, scope, this.document);
  }

  private lowered(): { result: Expr | Stmt; runsAsStep: boolean } {
    const definition = definitionOf(this.block.type);
    if (!definition) this.refuse("the block type is unknown");
    if (!definition.lower) this.refuse("an event block stands inside a handler");
    return { result: definition.lower(this), runsAsStep: definition.runs === "step" };
  }

  /** The block in a value input. */
  expression(): Expr {
    const definition = definitionOf(this.block.type);
    if (definition && (definition.kind === "statement" || definition.kind === "event")) this.refuse("a statement block stands in a value input");
    const { result, runsAsStep } = this.lowered();
    if (!isExpr(result)) this.refuse("it gives no value");
    return runsAsStep ? { t: "step", context: this.context, body: result } : result;
  }

  /** The block in a chain. */
  statement(): Stmt {
    const definition = definitionOf(this.block.type);
    if (definition?.kind === "event") this.refuse("an event block stands inside a handler");
    if (definition && definition.kind !== "statement") this.refuse("a value block stands in a chain");
    const { result, runsAsStep } = this.lowered();
    if (!isExpr(result)) return result;
    return { t: "eval", expr: runsAsStep ? { t: "step", context: this.context, body: result } : result };
  }
}

function isExpr(node: Expr | Stmt): node is Expr {
  return node.t !== "eval" && node.t !== "if" && node.t !== "loop";
}
