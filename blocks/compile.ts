// The compiler: writes a project document's handlers as the `blockCode` script. The script is a
// prelude of generic machinery (the block types' conversions), then one registration call per
// event block, in which every step is `Lumo.withContextAsync(<routine>, <literal context>)`.
// It walks the same plans as the engine, so run as a classic script with the runtime in the
// globals `Lumo` and `asyncScheduler` it makes the same calls in the same order.
//
// Every id, field value and text enters the script through `literal`; nothing else writes a
// quote character.

import { ARRIVING_SOURCE } from "./arriving";
import { PURE_SOURCE } from "./conversions";
import { planHandlers, type HandlerSource } from "./lower";
import { isOperation, type Expr, type Registration, type Stmt } from "./plan";

/**
 * A value as a script literal. JSON's quoting, and then `<`, `>`, U+2028 and U+2029 escaped, so
 * the text can also stand inside an HTML script element and in older script engines.
 */
export function literal(value: unknown): string {
  if (typeof value === "number") {
    if (Number.isNaN(value)) return "NaN";
    if (!Number.isFinite(value)) return value > 0 ? "Infinity" : "-Infinity";
    if (Object.is(value, -0)) return "-0";
    return String(value);
  }
  if (typeof value === "string") return JSON.stringify(value).replace(/[<>\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) return `[${value.map(literal).join(", ")}]`;
  if (typeof value === "object" && value !== null) {
    return `{ ${Object.entries(value).map(([key, item]) => `${literal(key)}: ${literal(item)}`).join(", ")} }`;
  }
  throw new TypeError(`cannot write ${String(value)} as a literal`);
}

// A routine is a generator run by `$run`: it goes on at once past every value that is there and
// yields only a promise, where the run waits (the engine waits at the same places), so a routine
// whose operations all answer at once returns its value, not a promise. `$w` holds a value
// between its evaluation and the test whether it must be waited for; nothing runs between the
// two, so one variable serves every routine.
const RUN_SOURCE = `function $then(value) { return typeof value === "object" && value !== null && typeof value.then === "function"; }
function $run(routine) { return $resume(routine, routine.next()); }
function $resume(routine, step) {
  if (step.done) return step.value;
  return step.value.then(
    function (value) { return $resume(routine, routine.next(value)); },
    function (error) { return $resume(routine, routine.throw(error)); });
}
`;
const PRELUDE = `${PURE_SOURCE}${ARRIVING_SOURCE}${RUN_SOURCE}function $fail(message) { throw new Error(message); }
var $w;
`;

/** The `blockCode` text of a project document. */
export function compileBlockCode(document: HandlerSource): string {
  const registrations = planHandlers(document).map((r) => `$registered.push(${registration(r)});\n`);
  return [
    "(function () {\n",
    '"use strict";\n',
    PRELUDE,
    "var $registered = [];\n",
    ...registrations,
    "return Promise.all($registered);\n",
    "})();\n",
  ].join("");
}

const INDENT = "  ";
const slotName = (slot: string) => `$${slot}`;

function registration(r: Registration): string {
  const handler = routine(r.slot ? [slotName(r.slot)] : [], r.body, 0);
  const registered = r.planned ? `asyncScheduler.plan(${handler})` : handler;
  return `Lumo.${r.op}(${[...r.args.map(literal), registered].join(", ")})`;
}

function routine(params: string[], body: readonly Stmt[], depth: number): string {
  if (body.length === 0) return `function (${params.join(", ")}) {}`;
  return `function (${params.join(", ")}) { return $run(function* () {\n${statements(body, depth + 1)}${INDENT.repeat(depth)}}()); }`;
}

/** The expression waited for: its value at once, or (in a routine) what its promise gives. */
function waited(expression: string): string {
  return `($w = ${expression}, $then($w) ? (yield $w) : $w)`;
}

function statements(body: readonly Stmt[], depth: number): string {
  return body.map((s) => INDENT.repeat(depth) + statement(s, depth) + "\n").join("");
}

function statement(s: Stmt, depth: number): string {
  switch (s.t) {
    case "eval":
      return isOperation(s.expr) ? `${waited(operation(s.expr, depth))};` : `${value(s.expr, depth)};`;
    case "if":
      return s.then.length === 0
        ? `if (${plainValue(s.cond, depth)}) {}`
        : `if (${plainValue(s.cond, depth)}) {\n${statements(s.then, depth + 1)}${INDENT.repeat(depth)}}`;
    case "loop":
      // The count first, once; then the passes.
      return `{ const $times = ${plainValue(s.count, depth)}; ${waited(`asyncScheduler.loopFinitely(${routine([], s.body, depth)}, $times)`)}; }`;
  }
}

/** A runtime call (an operation or a step), as the expression that gives its promise or value. */
function operation(e: Extract<Expr, { t: "call" | "step" }>, depth: number): string {
  if (e.t === "call") {
    // An item of a list still arriving is read as soon as it is there (`$item` makes the call then).
    const [list, index] = e.args;
    if (e.op === "getArrayItemByIndex" && list && index && mayArrive(list)) return `$item(${value(list, depth)}, ${plainValue(index, depth)})`;
    return `Lumo.${e.op}(${e.args.map((a) => plainValue(a, depth)).join(", ")})`;
  }
  const body = isOperation(e.body) ? operation(e.body, depth) : value(e.body, depth);
  // A body that waits for nothing is a plain function; one that may wait runs as a routine.
  const step = body.includes("(yield ") ? `function () { return $run(function* () { return ${body}; }()); }` : `function () { return ${body}; }`;
  return `Lumo.withContextAsync(${step}, ${literal(e.context)})`;
}

/** An expression whose evaluation gives the value itself (operations are awaited inside it). */
function value(e: Expr, depth: number): string {
  switch (e.t) {
    case "lit":
      return literal(e.value);
    case "param":
      return slotName(e.slot);
    case "fail":
      return `$fail(${literal(e.message)})`;
    case "list":
      return `[${e.items.map((item) => plainValue(item, depth)).join(", ")}]`;
    case "pure":
      return `$${e.fn}(${e.args.map((a) => plainValue(a, depth)).join(", ")})`;
    case "call":
    case "step":
      return waited(operation(e, depth));
    case "callback":
      return routine(e.slot ? [slotName(e.slot)] : [], e.body, depth);
  }
}

/**
 * Whether an expression may give a list still arriving: only what a callback received can be one
 * (every operation is given plain values, so none hands an arriving list back).
 */
function mayArrive(e: Expr): boolean {
  return e.t === "param" || (e.t === "step" && mayArrive(e.body));
}

/** `value`, with a list still arriving waited for and given as its plain list. */
function plainValue(e: Expr, depth: number): string {
  const text = value(e, depth);
  return mayArrive(e) ? `($w = ${text}, $waits($w) ? (yield $whole($w)) : $plain($w))` : text;
}
