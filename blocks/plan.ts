// The plan: what a handler does, once its blocks are read. Block types lower themselves into
// these few node kinds (see `types/`); the engine turns a plan into instruction lists, the
// compiler into script text. Both backends walk the same plan, so they make the same calls.

import type { BlockContext, Lumo, Value } from "./runtime";
import { PURE, type PureName } from "./conversions";

/** The runtime operations a step may call (registration and contexts are the engine's own). */
export type Operation = Exclude<keyof Lumo, "onScreenOpen" | "onWidgetEvent" | "onListViewerPress" | "withContextAsync">;

/** What a handler or callback receives, read by the parameter blocks inside it. */
export type Slot = "pressIndex" | "countResult" | "rowsResult" | "photo";

export type Expr =
  /** A value known when the handler is built. */
  | { t: "lit"; value: Value }
  /** `Lumo[op](...args)`, the arguments evaluated one after the other. */
  | { t: "call"; op: Operation; args: Expr[] }
  /** `Lumo.withContextAsync(() => body, context)`. */
  | { t: "step"; context: BlockContext; body: Expr }
  /** What the nearest enclosing handler or callback of this slot received. */
  | { t: "param"; slot: Slot }
  /** A list of the items' values (the values of a table row). */
  | { t: "list"; items: Expr[] }
  /** A conversion or computation of the block types, on evaluated arguments. */
  | { t: "pure"; fn: PureName; args: Expr[] }
  /** A callback handed to an operation: binds its argument to `slot` (if any) and runs `body`. */
  | { t: "callback"; slot: Slot | null; body: Stmt[] }
  /** Fails with this message when evaluated (a value input that holds nothing). */
  | { t: "fail"; message: string };

export type Stmt =
  | { t: "eval"; expr: Expr }
  | { t: "if"; cond: Expr; then: Stmt[] }
  /** `asyncScheduler.loopFinitely(body, count)`, the count evaluated once, first. */
  | { t: "loop"; count: Expr; body: Stmt[] };

export type RegistrationOp = "onScreenOpen" | "onWidgetEvent" | "onListViewerPress";

/** One registration call: the literal arguments, then the handler (through `plan` when `planned`). */
export interface Registration {
  op: RegistrationOp;
  args: string[];
  planned: boolean;
  /** Where the handler's own argument goes (the pressed position of a list press). */
  slot: Slot | null;
  body: Stmt[];
  /** The event block, for error messages and traces. */
  context: BlockContext;
}

// ---- Constructors used by the block types ----

export const lit = (value: Value): Expr => ({ t: "lit", value });
export const call = (op: Operation, ...args: Expr[]): Expr => ({ t: "call", op, args });
export const evaluate = (expr: Expr): Stmt => ({ t: "eval", expr });

/**
 * A conversion or computation. On arguments known when the handler is built it is worked out
 * at once (that is how a constant position becomes its index); a value it refuses is left for
 * the run, where the failure meets the step's block context.
 */
const NUMERIC: ReadonlySet<PureName> = new Set(["toNumber", "toIndex", "add"]);

export function pure(fn: PureName, ...args: Expr[]): Expr {
  // A number converted to a number again is that number.
  const [only] = args;
  if (fn === "toNumber" && args.length === 1 && only?.t === "pure" && NUMERIC.has(only.fn)) return only;
  if (args.every((a) => a.t === "lit")) {
    try {
      const values = args.map((a) => (a as { value: Value }).value);
      return lit((PURE[fn] as (...v: Value[]) => Value)(...values));
    } catch {
      // refused: evaluated (and failing) when the step runs
    }
  }
  return { t: "pure", fn, args };
}

/**
 * A runtime call: an operation or a step. Both backends wait for such an expression's answer
 * wherever its value is used, and nowhere else, so they interleave overlapping handlers alike.
 */
export function isOperation(e: Expr): e is Extract<Expr, { t: "call" | "step" }> {
  return e.t === "call" || e.t === "step";
}
