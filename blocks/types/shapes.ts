// The vocabulary in which each category module describes its block types: the inputs of a
// block's face (in evaluation order, layout inputs where the editor draws them), the shadow each
// input shows by default, the fields and mutation attributes a fresh block carries, and how a
// block of the type lowers into the plan.

import type { FieldConstraints } from "../document";
import type { Expr, Registration, Slot, Stmt } from "../plan";
import type { BlockContext } from "../runtime";
import type { Attributes, ShadowForm, ShadowText } from "../text-format";

export type { Attributes, ShadowForm } from "../text-format";

/** The shadow an input shows by default: what its shadow text says, less the id each block gets. */
export type ShadowSpec = Pick<ShadowText, "type"> & Partial<Pick<ShadowText, "fields" | "limits" | "allowText" | "form" | "inline">>;

/**
 * `value` takes a value block, `statement` a chain, `parameter` holds the parameter block the
 * event or callback offers (never evaluated), `layout` is part of the block's face only.
 */
export type InputKind = "value" | "statement" | "parameter" | "layout";

export interface InputShape {
  name: string;
  kind: InputKind;
  shadow?: ShadowSpec;
}

/** Inputs of types whose face depends on the block: its mutation, fields and the inputs it fills. */
export type InputsOf = (mutation: Attributes, fields: Record<string, string>, filled: readonly string[]) => InputShape[];

/** Event blocks head handlers; the others say whether they run as a step in their own block context. */
export type BlockKind = "event" | "statement" | "value" | "parameter" | "constant";
export type Runs = "event" | "step" | "inline";

export interface BlockShape {
  kind: BlockKind;
  runs: Runs;
  /** Field names with the values a fresh block carries, in stored order. */
  fields?: Record<string, string>;
  /** Mutation attributes of a fresh block, in written order; absent: the block has no mutation. */
  mutation?: Attributes;
  /** Fields that hold ids of the project's variables or screens (widget ids are in `WIDGET_ID`). */
  ids?: { variables?: string[]; screens?: string[] };
  /** Types whose value inputs grow with the block (a join's items, a row's values): the input at a position from 0. */
  itemInput?: (position: number) => string;
  /** Mutation attributes that follow from the inputs a block fills (a join's item count). */
  mutationFor?: (filled: readonly string[]) => Attributes;
  /** The block's inputs; some types grow inputs with their mutation or fields. */
  inputs: readonly InputShape[] | InputsOf;
}

export const PLACEHOLDER = "DROPDOWN_PLACEHOLDER_OPTION_VALUE";
export const POSITION_LIMITS: FieldConstraints = { min: 1, precision: 1 };
export const FREE_LIMITS: FieldConstraints = { precision: 0 };

export const value = (name: string, shadow?: ShadowSpec): InputShape => (shadow ? { name, kind: "value", shadow } : { name, kind: "value" });
export const statement = (name: string): InputShape => ({ name, kind: "statement" });
export const layout = (name: string): InputShape => ({ name, kind: "layout" });
/** The row of a widget block's face that holds its widget choice. */
export const WIDGET_ID_CONTAINER = layout("WIDGET_ID_CONTAINER");
export const parameter = (name: string, type: string, form: ShadowForm = "full"): InputShape => ({
  name,
  kind: "parameter",
  shadow: { type, form },
});

export const numberShadow = (num: number, limits: FieldConstraints, allowText = false): ShadowSpec => ({
  type: "math_number",
  fields: { NUM: String(num) },
  limits,
  ...(allowText ? { allowText } : {}),
});
export const textShadow = (text: string): ShadowSpec => ({ type: "text", fields: { TEXT: text } });
export const multilineShadow = (text: string): ShadowSpec => ({ type: "text_multiline", fields: { TEXT: text } });
export const imageChoiceShadow = (): ShadowSpec => ({ type: "image_file_list_dropdown", fields: { IMAGE_FILE_ID: PLACEHOLDER } });

// ---- Meanings: how a block of a type lowers into the plan ----

/** What a block type's lowering may ask about the block at hand. */
export interface Lowering {
  readonly context: BlockContext;
  field(name: string): string;
  hasField(name: string): boolean;
  attribute(name: string): string;
  hasAttribute(name: string): boolean;
  /** The value of an input: its child (real block or showing shadow), lowered. */
  value(input: string): Expr;
  /** The names of the block's inputs, as its record lists them. */
  inputNames(): string[];
  /** The chain in a statement input (empty when the input holds nothing); `binds` comes into scope. */
  chain(input: string, binds?: Slot): Stmt[];
  /** A callback that binds its argument to `slot` and runs the chain in `input` (none: does nothing). */
  callback(slot: Slot | null, input: string | null): Expr;
  /** What the nearest enclosing handler or callback of `slot` received. */
  param(slot: Slot): Expr;
  /** The `cloudDbId` of the cloud table widget `widgetId`. */
  cloudTable(widgetId: string): number;
  /** Refuses the block when the handler is built, naming it. */
  refuse(problem: string): never;
}

export type EventRegistration = Omit<Registration, "context">;

export interface BlockDefinition extends BlockShape {
  /** Value, statement, parameter and constant blocks: the block's expression or statement. */
  lower?(block: Lowering): Expr | Stmt;
  /** Event blocks: the registration they make. */
  register?(block: Lowering): EventRegistration;
}


/** A field's option looked up in the table of its meanings; an option not in the table is refused. */
export function option<T>(block: Lowering, field: string, meanings: Record<string, T>): T {
  return meaningOf(block, `field ${field} holds`, block.field(field), meanings);
}

/** The same for a mutation attribute. */
export function attributeOption<T>(block: Lowering, name: string, meanings: Record<string, T>): T {
  return meaningOf(block, `mutation attribute ${name} is`, block.attribute(name), meanings);
}

/**
 * Widget blocks are bound to the one widget in `WIDGET_ID`. A block for any widget of its type
 * (`is_any_widget` "true") is refused rather than run for that one widget only.
 */
export function oneWidget(block: Lowering): void {
  if (block.hasAttribute("is_any_widget")) attributeOption(block, "is_any_widget", { false: true });
}

function meaningOf<T>(block: Lowering, what: string, chosen: string, meanings: Record<string, T>): T {
  if (!Object.hasOwn(meanings, chosen)) {
    const expected = Object.keys(meanings).map((k) => JSON.stringify(k)).join(", ");
    block.refuse(`${what} ${JSON.stringify(chosen)}; expected one of ${expected}`);
  }
  return meanings[chosen] as T;
}
