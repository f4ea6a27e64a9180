// The handler engine: builds every handler of a project document once and registers it with the
// runtime. Each routine (a handler, a step, a callback, a loop pass) is compiled into a flat list
// of instructions, run by one loop that waits exactly where the compiled handlers (compile.ts)
// wait: at every runtime call whose value is used and is a promise. So even handlers that
// overlap interleave their calls the same way in both forms.

import { isArriving, itemOf, waits } from "./arriving";
import { PURE } from "./conversions";
import { planHandlers, type HandlerSource } from "./lower";
import { isOperation, type Expr, type Registration, type Slot, type Stmt } from "./plan";
import type { BlockContext, Handler, Lumo, Runtime, Value } from "./runtime";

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
  Item,
  Step,
  Callback,
  Loop,
  Await,
  Pop,
  JumpUnless,
  Fail,
  Return,
}

/**
 * What becomes of a runtime call's answer, folded into the call's own instruction: kept on the
 * stack as it is, waited for and kept, waited for and dropped (a statement), or returned (the
 * body of a step). One instruction instead of two or three for nearly every call.
 */
const enum Then {
  Keep,
  Await,
  Drop,
  Return,
}

/**
 * Every instruction has the same fields, so the run reads them through one shape. `n` is the
 * number of values an instruction takes off the stack (for `Param` the scopes to go out, for
 * `JumpUnless` its target); `arriving` lists which of those values (counted from the first) may
 * be a list still arriving, and is null when none may: only what a handler or callback received,
 * or a step that hands it back, can be one, so most instructions never look.
 */
class Instruction {
  constructor(
    readonly op: Op,
    public n: number,
    readonly arriving: readonly number[] | null,
    /** Push: the literal; Pure: the function; Call: the operation's name; Fail: the message. */
    readonly value: unknown,
    readonly routine: Routine | null = null,
    readonly context: BlockContext | null = null,
    readonly slot: Slot | null = null,
    /** Item: whether the list itself may be still arriving. */
    readonly listArrives = false,
    public then: Then = Then.Keep,
  ) {}
}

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

type Operator = (...args: unknown[]) => unknown;

class Machine {
  private readonly lumo: Record<string, Operator>;
  private readonly Lumo: Lumo;

  constructor(private readonly runtime: Runtime) {
    this.Lumo = runtime.Lumo;
    this.lumo = runtime.Lumo as unknown as Record<string, Operator>;
  }

  registration(r: Registration): () => unknown {
    const slot = r.slot;
    const body = routine(r.body, slot ? [slot] : []);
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
    return this.exec(code, scope, [], 0, 0);
  }

  /**
   * Runs `code` from instruction `from`, its values on `stack` from `base` on. A step or a loop
   * pass that the runtime runs while its instruction is under way works on top of its caller's
   * stack (no stack of its own to allocate, thousands of times in a sync), and leaves it as it
   * found it; a run that must wait takes its own values off into a stack of its own first, so
   * nothing it does later touches its caller's.
   */
  private exec(code: Routine, scope: Scope | null, stack: unknown[], from: number, base: number): unknown {
    for (let at = from; at < code.length; at++) {
      const i = code[at]!;
      let answer: unknown;
      switch (i.op) {
        case Op.Push:
          stack.push(i.value);
          continue;
        case Op.Param: {
          let found = scope;
          for (let out = i.n; out > 0 && found; out--) found = found.outer;
          stack.push(i.n < 0 ? undefined : found?.value);
          continue;
        }
        case Op.Pure: {
          if (i.arriving) {
            if (mustWait(stack, i.n, i.arriving)) return this.again(code, scope, stack, at, base, i.n, i.arriving);
          }
          const fn = i.value as Operator;
          const count = i.n;
          if (count === 1) stack.push(fn(stack.pop()));
          else if (count === 2) {
            const b = stack.pop();
            stack.push(fn(stack.pop(), b));
          } else stack.push(fn(...take(stack, count)));
          continue;
        }
        case Op.List: {
          if (i.arriving) {
            if (mustWait(stack, i.n, i.arriving)) return this.again(code, scope, stack, at, base, i.n, i.arriving);
          }
          stack.push(take(stack, i.n));
          continue;
        }
        case Op.Call: {
          if (i.arriving) {
            if (mustWait(stack, i.n, i.arriving)) return this.again(code, scope, stack, at, base, i.n, i.arriving);
          }
          // Called with the values as arguments, not through an array of them.
          const operation = this.lumo[i.value as string]!;
          const lumo = this.lumo;
          switch (i.n) {
            case 0:
              answer = operation.call(lumo);
              break;
            case 1:
              answer = operation.call(lumo, stack.pop());
              break;
            case 2: {
              const b = stack.pop();
              answer = operation.call(lumo, stack.pop(), b);
              break;
            }
            case 3: {
              const c = stack.pop();
              const b = stack.pop();
              answer = operation.call(lumo, stack.pop(), b, c);
              break;
            }
            default:
              answer = operation.apply(lumo, take(stack, i.n));
          }
          break;
        }
        case Op.Item: {
          // An item is read as soon as it has arrived; its position waits for the whole list, as every other use does.
          if (i.arriving) {
            if (mustWait(stack, 2, i.arriving)) return this.again(code, scope, stack, at, base, 2, i.arriving);
          }
          const index = stack.pop() as number;
          const list = stack.pop();
          answer = i.listArrives ? itemOf(this.Lumo, list, index) : this.Lumo.getArrayItemByIndex(list as Value, index);
          break;
        }
        case Op.Step: {
          const body = i.routine!;
          const depth = stack.length;
          let live = true;
          try {
            answer = this.Lumo.withContextAsync(() => (live ? this.exec(body, scope, stack, 0, stack.length) : this.run(body, scope)), i.context!);
          } finally {
            live = false;
            // A step that failed half-way leaves nothing behind.
            if (stack.length !== depth) stack.length = depth;
          }
          break;
        }
        case Op.Callback: {
          const body = i.routine!;
          const slot = i.slot;
          stack.push((result: unknown) => this.run(body, slot ? { slot, value: result, outer: scope } : scope));
          continue;
        }
        case Op.Loop: {
          if (i.arriving) {
            if (mustWait(stack, 1, i.arriving)) return this.again(code, scope, stack, at, base, 1, i.arriving);
          }
          const count = stack.pop();
          const body = i.routine!;
          const depth = stack.length;
          let live = true;
          try {
            // Passes after one that waited run once this instruction is over: on stacks of their own.
            answer = this.runtime.asyncScheduler.loopFinitely(() => (live ? this.exec(body, scope, stack, 0, stack.length) : this.run(body, scope)), count as number);
          } finally {
            live = false;
            if (stack.length !== depth) stack.length = depth;
          }
          break;
        }
        case Op.Await: {
          const value = stack.pop();
          if (isThenable(value)) return this.resume(value, true, code, scope, stack, at + 1, base);
          stack.push(value);
          continue;
        }
        case Op.Pop:
          stack.pop();
          continue;
        case Op.JumpUnless: {
          if (i.arriving) {
            if (mustWait(stack, 1, i.arriving)) return this.again(code, scope, stack, at, base, 1, i.arriving);
          }
          if (!stack.pop()) at = i.n - 1;
          continue;
        }
        case Op.Fail:
          throw new Error(i.value as string);
        case Op.Return:
          return stack.pop();
      }
      // A runtime call's answer, as its instruction says.
      switch (i.then) {
        case Then.Keep:
          stack.push(answer);
          break;
        case Then.Return:
          return answer;
        case Then.Await:
          if (isThenable(answer)) return this.resume(answer, true, code, scope, stack, at + 1, base);
          stack.push(answer);
          break;
        case Then.Drop:
          if (isThenable(answer)) return this.resume(answer, false, code, scope, stack, at + 1, base);
          break;
      }
    }
    return undefined;
  }

  /** Waits for a runtime call's answer, then runs on from instruction `next`, the answer on the stack if kept. */
  private resume(answer: PromiseLike<unknown>, keep: boolean, code: Routine, scope: Scope | null, stack: unknown[], next: number, base: number): PromiseLike<unknown> {
    const own = stack.splice(base);
    return answer.then((value) => {
      if (keep) own.push(value);
      return this.exec(code, scope, own, next, 0);
    });
  }

  /**
   * Once the lists still arriving among the top `count` values have ended, runs instruction `at`
   * again over their plain lists.
   */
  private again(code: Routine, scope: Scope | null, stack: unknown[], at: number, base: number, count: number, which: readonly number[]): Promise<unknown> {
    const own = stack.splice(base);
    return settle(own, count, which)!.then(() => this.exec(code, scope, own, at, 0));
  }
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as PromiseLike<unknown>).then === "function";

/**
 * Turns the ended arriving lists among the top `count` values of the stack (those of `which`)
 * into their plain lists, in place; true when one of them is still arriving.
 */
function mustWait(stack: unknown[], count: number, which: readonly number[]): boolean {
  let wait = false;
  const base = stack.length - count;
  for (const offset of which) {
    const value = stack[base + offset];
    if (!isArriving(value)) continue;
    if (waits(value)) wait = true;
    else stack[base + offset] = value.items;
  }
  return wait;
}

/**
 * Turns the arriving lists among the top `count` values of the stack (those of `which`, counted
 * from the first of them) into plain lists, in place: at once for those that have ended, and
 * through the promise returned for those still arriving.
 */
function settle(stack: unknown[], count: number, which: readonly number[]): Promise<void> | undefined {
  let waiting: Promise<void>[] | undefined;
  const base = stack.length - count;
  for (const offset of which) {
    const k = base + offset;
    const value = stack[k];
    if (!isArriving(value)) continue;
    if (!waits(value)) stack[k] = value.items;
    else (waiting ??= []).push(Promise.resolve(value.whole()).then((items) => void (stack[k] = items)));
  }
  return waiting && Promise.all(waiting).then(() => undefined);
}

/** The top `count` values of the stack, taken off it in order. */
function take(stack: unknown[], count: number): unknown[] {
  if (count === 0) return [];
  const values = stack.slice(stack.length - count);
  stack.length -= count;
  return values;
}

/**
 * Whether an expression may give a list still arriving: only what a handler or callback received
 * can be one (every operation is given plain values, so none hands an arriving list back).
 */
function mayArrive(e: Expr): boolean {
  return e.t === "param" || (e.t === "step" && mayArrive(e.body));
}

/** Which of these values, counted from the first, may be a list still arriving; null when none. */
function arrivingAmong(values: readonly Expr[], from = 0): number[] | null {
  const which: number[] = [];
  for (let k = from; k < values.length; k++) if (mayArrive(values[k]!)) which.push(k);
  return which.length > 0 ? which : null;
}

/**
 * A routine being written. Each runtime call's waiting, dropping or returning is folded into the
 * call's instruction while that instruction is the last one, and no jump lands after it.
 */
class Emitter {
  readonly code: Routine = [];
  /** The first index that a jump may land on, or 0: instructions before it are not folded into. */
  private landing = 0;

  constructor(readonly slots: readonly Slot[]) {}

  push(instruction: Instruction): void {
    this.code.push(instruction);
  }

  /** A jump target here: what comes next is not folded into what comes before. */
  land(): number {
    this.landing = this.code.length;
    return this.code.length;
  }

  /** Folds `then` into the last instruction when it is a runtime call that does `from` with its answer. */
  fold(from: Then, then: Then): boolean {
    const last = this.code[this.code.length - 1];
    if (!last || this.code.length - 1 < this.landing || last.then !== from) return false;
    if (last.op !== Op.Call && last.op !== Op.Item && last.op !== Op.Step && last.op !== Op.Loop) return false;
    last.then = then;
    return true;
  }
}

/** A chain as one routine; `slots` are the parameters in scope, innermost last. */
function routine(body: readonly Stmt[], slots: readonly Slot[]): Routine {
  const out = new Emitter(slots);
  for (const s of body) statement(s, out);
  return out.code;
}

function statement(s: Stmt, out: Emitter): void {
  switch (s.t) {
    case "eval":
      value(s.expr, out);
      if (!out.fold(Then.Await, Then.Drop)) out.push(new Instruction(Op.Pop, 0, null, undefined));
      return;
    case "if": {
      value(s.cond, out);
      const jump = new Instruction(Op.JumpUnless, -1, arrivingAmong([s.cond]), undefined);
      out.push(jump);
      for (const inner of s.then) statement(inner, out);
      jump.n = out.land();
      return;
    }
    case "loop":
      value(s.count, out);
      out.push(new Instruction(Op.Loop, 1, arrivingAmong([s.count]), undefined, routine(s.body, out.slots), null, null, false, Then.Drop));
      return;
  }
}

/** Pushes the value of `e`; a runtime call is waited for, as the compiled handlers do. */
function value(e: Expr, out: Emitter): void {
  if (isOperation(e)) {
    operation(e, out);
    if (!out.fold(Then.Keep, Then.Await)) out.push(new Instruction(Op.Await, 0, null, undefined));
    return;
  }
  switch (e.t) {
    case "lit":
      out.push(new Instruction(Op.Push, 0, null, e.value));
      return;
    case "param": {
      const index = out.slots.lastIndexOf(e.slot);
      out.push(new Instruction(Op.Param, index < 0 ? -1 : out.slots.length - 1 - index, null, undefined, null, null, e.slot));
      return;
    }
    case "fail":
      out.push(new Instruction(Op.Fail, 0, null, e.message));
      return;
    case "list":
      for (const item of e.items) value(item, out);
      out.push(new Instruction(Op.List, e.items.length, arrivingAmong(e.items), undefined));
      return;
    case "pure":
      for (const arg of e.args) value(arg, out);
      out.push(new Instruction(Op.Pure, e.args.length, arrivingAmong(e.args), PURE[e.fn]));
      return;
    case "callback": {
      const slots = e.slot ? [...out.slots, e.slot] : out.slots;
      out.push(new Instruction(Op.Callback, 0, null, undefined, routine(e.body, slots), null, e.slot));
      return;
    }
  }
}

/** Pushes what a runtime call answers (a value or a promise), not waited for. */
function operation(e: Extract<Expr, { t: "call" | "step" }>, out: Emitter): void {
  if (e.t === "call") {
    for (const arg of e.args) value(arg, out);
    if (e.op === "getArrayItemByIndex" && e.args.length === 2) {
      out.push(new Instruction(Op.Item, 2, arrivingAmong(e.args, 1), undefined, null, null, null, mayArrive(e.args[0]!)));
    } else {
      out.push(new Instruction(Op.Call, e.args.length, arrivingAmong(e.args), e.op));
    }
    return;
  }
  // A step's routine hands back its body's answer as it is: `return Lumo.op(…)`.
  const body = new Emitter(out.slots);
  if (isOperation(e.body)) operation(e.body, body);
  else value(e.body, body);
  if (!body.fold(Then.Keep, Then.Return)) body.push(new Instruction(Op.Return, 0, null, undefined));
  out.push(new Instruction(Op.Step, 0, null, undefined, body.code, e.context));
}
