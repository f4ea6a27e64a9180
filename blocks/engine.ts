// The handler engine: builds every handler of a project document once and registers it with the
// runtime. Each routine (a handler, a step, a callback, a loop pass) is compiled into a flat list
// of instructions, run by one loop that waits exactly where the compiled handlers (compile.ts)
// wait: at every runtime call whose value is used and is a promise. So even handlers that
// overlap interleave their calls the same way in both forms.

import { isArriving, itemOf, waits } from "./arriving";
import { PURE } from "./conversions";
import { planHandlers, type HandlerSource } from "./lower";
import { isOperation, type Expr, type Operation, type Registration, type Slot, type Stmt } from "./plan";
import type { BlockContext, Handler, Runtime, Value } from "./runtime";

/** What a handler or callback received, innermost first. */
interface Scope {
  slot: Slot;
  value: unknown;
  outer: Scope | null;
}

/** Instruction codes: small numbers, so the run's dispatch is a jump table. */
const enum Op {
  Push,
  Param,
  Pure,
  List,
  Call,
  Step,
  Callback,
  Loop,
  Await,
  Pop,
  JumpUnless,
  Fail,
  Return,
}

type Instruction =
  | { op: Op.Push; value: Value }
  | { op: Op.Param; slot: Slot }
  | { op: Op.Pure; fn: (...args: unknown[]) => unknown; count: number }
  | { op: Op.List; count: number }
  | { op: Op.Call; operation: Operation; count: number; item: boolean }
  | { op: Op.Step; routine: Routine; context: BlockContext }
  | { op: Op.Callback; routine: Routine; slot: Slot | null }
  | { op: Op.Loop; routine: Routine }
  | { op: Op.Await }
  | { op: Op.Pop }
  | { op: Op.JumpUnless; to: number }
  | { op: Op.Fail; message: string }
  | { op: Op.Return };

type Routine = Instruction[];

/**
 * Registers one handler per event block, in registration order. All registration calls are made
 * before this returns, one after the other without waiting; the promise settles when all of
 * them have. A document whose blocks cannot be built rejects before any registration.
 */
export async function registerHandlers(document: HandlerSource, runtime: Runtime): Promise<void> {
  const machine = new Machine(runtime);
  const registrations = planHandlers(document).map((r) => machine.registration(r));
  await Promise.all(registrations.map((register) => register()));
}

class Machine {
  private readonly lumo: Record<string, (...args: unknown[]) => unknown>;

  constructor(private readonly runtime: Runtime) {
    this.lumo = runtime.Lumo as unknown as Record<string, (...args: unknown[]) => unknown>;
  }

  registration(r: Registration): () => unknown {
    const body = routine(r.body);
    const slot = r.slot;
    const handler: Handler = (...args: Value[]) => this.run(body, slot ? { slot, value: args[0], outer: null } : null);
    const { Lumo, asyncScheduler } = this.runtime;
    return () => {
      const registered = r.planned ? asyncScheduler.plan(handler) : handler;
      switch (r.op) {
        case "onScreenOpen":
          return Lumo.onScreenOpen(r.args[0]!, registered);
        case "onWidgetEvent":
          return Lumo.onWidgetEvent(r.args[0]!, r.args[1]!, r.args[2]!, registered);
        case "onListViewerPress":
          return Lumo.onListViewerPress(r.args[0]!, registered);
      }
    };
  }

  /**
   * Runs one routine to its end; the value of a step routine is what its `return` finds. The run
   * stays synchronous while every value it waits for is already there, and continues
   * asynchronously from the first one that is a promise: a run whose operations all answer at
   * once returns its value, not a promise, so a loop over a cached answer costs no promise per
   * step. A failure is thrown, or rejects the promise once the run has gone asynchronous.
   */
  private run(code: Routine, scope: Scope | null): unknown {
    return this.exec(code, scope, [], 0);
  }

  private exec(code: Routine, scope: Scope | null, stack: unknown[], from: number): unknown {
    for (let at = from; at < code.length; at++) {
      const i = code[at]!;
      switch (i.op) {
        case Op.Push:
          stack.push(i.value);
          break;
        case Op.Param: {
          let found = scope;
          while (found && found.slot !== i.slot) found = found.outer;
          stack.push(found?.value);
          break;
        }
        case Op.Pure: {
          if (arrivingAmong(stack, i.count, 0)) {
            const waiting = settleTop(stack, i.count, 0);
            if (waiting) return this.again(waiting, code, scope, stack, at);
          }
          const { fn, count } = i;
          if (count === 1) stack.push(fn(stack.pop()));
          else if (count === 2) {
            const b = stack.pop();
            stack.push(fn(stack.pop(), b));
          } else stack.push(fn(...take(stack, count)));
          break;
        }
        case Op.List: {
          if (arrivingAmong(stack, i.count, 0)) {
            const waiting = settleTop(stack, i.count, 0);
            if (waiting) return this.again(waiting, code, scope, stack, at);
          }
          stack.push(take(stack, i.count));
          break;
        }
        case Op.Call: {
          // An item is read as soon as it has arrived; every other use waits for the whole list.
          const item = i.item;
          if (arrivingAmong(stack, i.count, item ? 1 : 0)) {
            const waiting = settleTop(stack, i.count, item ? 1 : 0);
            if (waiting) return this.again(waiting, code, scope, stack, at);
          }
          if (item) {
            const index = stack.pop() as number;
            stack.push(itemOf(this.runtime.Lumo, stack.pop(), index));
            break;
          }
          // Most operations take one to three values: called without an array of them.
          const lumo = this.lumo;
          const operation = i.operation;
          switch (i.count) {
            case 1:
              stack.push(lumo[operation]!(stack.pop()));
              break;
            case 2: {
              const b = stack.pop();
              stack.push(lumo[operation]!(stack.pop(), b));
              break;
            }
            case 3: {
              const c = stack.pop();
              const b = stack.pop();
              stack.push(lumo[operation]!(stack.pop(), b, c));
              break;
            }
            default:
              stack.push(lumo[operation]!(...take(stack, i.count)));
          }
          break;
        }
        case Op.Step: {
          const { routine: body, context } = i;
          stack.push(this.runtime.Lumo.withContextAsync(() => this.run(body, scope), context));
          break;
        }
        case Op.Callback: {
          const { routine: body, slot } = i;
          stack.push((result: unknown) => this.run(body, slot ? { slot, value: result, outer: scope } : scope));
          break;
        }
        case Op.Loop: {
          if (isArriving(stack[stack.length - 1])) {
            const waiting = settleTop(stack, 1, 0);
            if (waiting) return this.again(waiting, code, scope, stack, at);
          }
          const count = stack.pop();
          const body = i.routine;
          stack.push(this.runtime.asyncScheduler.loopFinitely(() => this.run(body, scope), count as number));
          break;
        }
        case Op.Await: {
          const value = stack.pop();
          if (isThenable(value)) {
            return value.then((answer) => {
              stack.push(answer);
              return this.exec(code, scope, stack, at + 1);
            });
          }
          stack.push(value);
          break;
        }
        case Op.Pop:
          stack.pop();
          break;
        case Op.JumpUnless: {
          if (isArriving(stack[stack.length - 1])) {
            const waiting = settleTop(stack, 1, 0);
            if (waiting) return this.again(waiting, code, scope, stack, at);
          }
          if (!stack.pop()) at = i.to - 1;
          break;
        }
        case Op.Fail:
          throw new Error(i.message);
        case Op.Return:
          return stack.pop();
      }
    }
    return undefined;
  }

  /** Once `waiting` has made the values on the stack plain, runs instruction `at` again over them. */
  private again(waiting: Promise<void>, code: Routine, scope: Scope | null, stack: unknown[], at: number): Promise<unknown> {
    return waiting.then(() => this.exec(code, scope, stack, at));
  }
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as PromiseLike<unknown>).then === "function";

/**
 * Turns the arriving lists among the top `count` values of the stack (from the `skip`-th of them
 * on) into plain lists, in place: at once for those that have ended, and through the promise
 * returned for those still arriving. A loop count or a condition is pushed back to be settled.
 */
function settleTop(stack: unknown[], count: number, skip: number): Promise<void> | undefined {
  let waiting: Promise<void>[] | undefined;
  for (let k = stack.length - count + skip; k < stack.length; k++) {
    const value = stack[k];
    if (!isArriving(value)) continue;
    if (!waits(value)) stack[k] = value.items;
    else (waiting ??= []).push(Promise.resolve(value.whole()).then((items) => void (stack[k] = items)));
  }
  return waiting && Promise.all(waiting).then(() => undefined);
}

/** Whether one of the top `count` values of the stack (from the `skip`-th of them on) is an arriving list. */
function arrivingAmong(stack: readonly unknown[], count: number, skip: number): boolean {
  for (let k = stack.length - count + skip; k < stack.length; k++) if (isArriving(stack[k])) return true;
  return false;
}

/** The top `count` values of the stack, taken off it in order. */
function take(stack: unknown[], count: number): unknown[] {
  if (count === 0) return [];
  const values = stack.slice(stack.length - count);
  stack.length -= count;
  return values;
}

/** A chain as one routine. */
function routine(body: readonly Stmt[]): Routine {
  const code: Routine = [];
  for (const s of body) statement(s, code);
  return code;
}

function statement(s: Stmt, code: Routine): void {
  switch (s.t) {
    case "eval":
      value(s.expr, code);
      code.push({ op: Op.Pop });
      return;
    case "if": {
      value(s.cond, code);
      const jump = { op: Op.JumpUnless, to: -1 } satisfies Instruction;
      code.push(jump);
      for (const inner of s.then) statement(inner, code);
      jump.to = code.length;
      return;
    }
    case "loop":
      value(s.count, code);
      code.push({ op: Op.Loop, routine: routine(s.body) }, { op: Op.Await }, { op: Op.Pop });
      return;
  }
}

/** Pushes the value of `e`; a runtime call is waited for, as the compiled handlers do. */
function value(e: Expr, code: Routine): void {
  if (isOperation(e)) {
    operation(e, code);
    code.push({ op: Op.Await });
    return;
  }
  switch (e.t) {
    case "lit":
      code.push({ op: Op.Push, value: e.value });
      return;
    case "param":
      code.push({ op: Op.Param, slot: e.slot });
      return;
    case "fail":
      code.push({ op: Op.Fail, message: e.message });
      return;
    case "list":
      for (const item of e.items) value(item, code);
      code.push({ op: Op.List, count: e.items.length });
      return;
    case "pure":
      for (const arg of e.args) value(arg, code);
      code.push({ op: Op.Pure, fn: PURE[e.fn] as (...args: unknown[]) => unknown, count: e.args.length });
      return;
    case "callback":
      code.push({ op: Op.Callback, routine: routine(e.body), slot: e.slot });
      return;
  }
}

/** Pushes what a runtime call answers (a value or a promise), not waited for. */
function operation(e: Extract<Expr, { t: "call" | "step" }>, code: Routine): void {
  if (e.t === "call") {
    for (const arg of e.args) value(arg, code);
    code.push({ op: Op.Call, operation: e.op, count: e.args.length, item: e.op === "getArrayItemByIndex" });
    return;
  }
  // A step's routine hands back its body's answer as it is: `return Lumo.op(…)`.
  const body: Routine = [];
  if (isOperation(e.body)) operation(e.body, body);
  else value(e.body, body);
  body.push({ op: Op.Return });
  code.push({ op: Op.Step, routine: body, context: e.context });
}
