// The first cloud reads of the initial screen, found in its open handlers when the app is built,
// so that the page can send them while the player's scripts are still on their way, with the
// event streams of their tables (the player follows every table it reads: an answer it holds is
// trusted while the stream is up, so a stream that is up before the answers come saves asking
// again).
//
// A read counts when every argument it sends is written in the program (a literal): a count, or
// a query whose column, operator and value are known. They are listed in the order the handler
// reaches them, a read inside another read's success callback after that read; reads whose
// arguments the program works out while it runs are left to the player, and so is everything
// inside their callbacks. The page sends them all at once; the player takes an answer only when
// it is not older than the answers taken before it (see player/first-reads.ts).

import { planHandlers } from "../blocks/lower";
import type { Expr, Stmt } from "../blocks/plan";
import type { ProjectDocument } from "../blocks/project";
import type { Value } from "../blocks/runtime";
import { countPath, EVENTS_HEADERS, eventsPath, rowsPath, tableOfPath } from "../player/cloud/client";

/** A request the page sends: its address below the service, and its headers besides the token. */
export interface FirstRead {
  path: string;
  headers: Record<string, string>;
}

/** More would only spend the phone's link on answers the first screen may never ask for. */
const MAX_FIRST_READS = 4;

const literal = (expr: Expr | undefined): expr is { t: "lit"; value: Value } => expr?.t === "lit";

/** The address of a read with literal arguments, or undefined when the program works one out. */
function readPath(expr: Extract<Expr, { t: "call" }>): string | undefined {
  const [table, ...rest] = expr.args;
  if (!literal(table) || typeof table.value !== "number") return undefined;
  if (expr.op === "cloudDBQueryByCount") {
    const [option] = rest;
    return literal(option) && typeof option.value === "string" ? countPath(table.value, option.value) : undefined;
  }
  const [column, operator, value] = rest;
  if (!literal(column) || !literal(operator) || !literal(value) || typeof column.value !== "string" || typeof operator.value !== "string") return undefined;
  if (Array.isArray(value.value)) return undefined;
  return rowsPath(table.value, column.value, operator.value, value.value);
}

function readsOfStatements(statements: readonly Stmt[], into: string[]): void {
  for (const statement of statements) {
    if (statement.t === "eval") readsOfExpression(statement.expr, into);
    else if (statement.t === "if") {
      readsOfExpression(statement.cond, into);
      readsOfStatements(statement.then, into);
    } else {
      readsOfExpression(statement.count, into);
      readsOfStatements(statement.body, into);
    }
  }
}

function readsOfExpression(expr: Expr, into: string[]): void {
  switch (expr.t) {
    case "call": {
      if (expr.op !== "cloudDBQueryByCount" && expr.op !== "cloudDBQuery") {
        // A callback of any other operation runs after something outside the screen's opening
        // (a photo chosen, say); only the arguments are evaluated on the way.
        for (const arg of expr.args) if (arg.t !== "callback") readsOfExpression(arg, into);
        return;
      }
      const path = readPath(expr);
      if (path === undefined) return;
      if (!into.includes(path)) into.push(path);
      // The success callback runs once this read has answered.
      const success = expr.args.find((arg) => arg.t === "callback");
      if (success?.t === "callback") readsOfStatements(success.body, into);
      return;
    }
    case "step":
      return readsOfExpression(expr.body, into);
    case "pure":
    case "list":
      for (const arg of expr.t === "pure" ? expr.args : expr.items) readsOfExpression(arg, into);
      return;
    default:
      return;
  }
}

/** The initial screen's first reads in the order its open handlers reach them, then the event streams of their tables. */
export function firstReads(document: Pick<ProjectDocument, "blockJsonMap" | "widgetMap" | "initialScreenId">): FirstRead[] {
  const reads: string[] = [];
  for (const registration of planHandlers(document)) {
    if (registration.op !== "onScreenOpen" || registration.args[0] !== document.initialScreenId) continue;
    readsOfStatements(registration.body, reads);
  }
  const first = reads.slice(0, MAX_FIRST_READS);
  const tables = [...new Set(first.map((path) => tableOfPath(path)!))];
  return [...first.map((path) => ({ path, headers: {} })), ...tables.map((table) => ({ path: eventsPath(table), headers: { ...EVENTS_HEADERS } }))];
}
