// The handler engine: builds every handler of a project document once and registers it with the
// runtime. Each routine (a handler, a step, a callback, a loop pass) is built twice from its plan:
// as closures, which run it while every value it waits for is already there, and as a flat list
// of instructions, which take over from the point where a value must be waited for. Both wait
// exactly where the compiled handlers (compile.ts) wait: at every runtime call whose value is used
// and is a promise. So even handlers that overlap interleave their calls the same way in all forms.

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
 * What becomes of a runtime call's answer, folded into the call's own instruction: waited for
 * and kept, waited for and dropped (a statement), or returned as it is (the body of a step).
 */
const enum Then {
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
    public then: Then = Then.Await,
  ) {}
}

/** A run of closures: a value, or `WAITING` once the run must wait (`Machine.stop` says where). */
type Fast = (scope: Scope | null) => unknown;

/** A routine: its instructions, and the same routine as closures. */
interface Routine {
  code: Instruction[];
  fast: Fast;
}

/** What a closure gives instead of a value when the run must wait; never a value of a program. */
const WAITING: unique symbol = Symbol("waiting");

/**
 * Where a run of closures stopped to wait, as the instructions would stand there: the values on
 * their stack (gathered as the closures return, innermost first) and the instruction to go on
 * from, with the answer to wait for, or the lists still arriving among the top `count` values.
 */
class Stop {
  readonly parts: unknown[][] = [];

  constructor(
    readonly at: number,
    readonly answer: PromiseLike<unknown> | undefined,
    readonly keep: boolean,
    readonly count: number,
    readonly which: readonly number[] | null,
  ) {}

  stack(): unknown[] {
    const stack: unknown[] = [];
    for (let k = this.parts.length - 1; k >= 0; k--) for (const value of this.parts[k]!) stack.push(value);
    return stack;
  }
}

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
  readonly lumo: Record<string, Operator>;
  readonly Lumo: Lumo;
  /** Set by the closure that must wait, taken by `run` as the closures return. */
  private stop: Stop | undefined;

  constructor(readonly runtime: Runtime) {
    this.Lumo = runtime.Lumo;
    this.lumo = runtime.Lumo as unknown as Record<string, Operator>;
  }

  registration(r: Registration): () => unknown {
    const slot = r.slot;
    const body = routine(this, r.body, slot ? [slot] : []);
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
  run(r: Routine, scope: Scope | null): unknown {
    const value = r.fast(scope);
    if (value !== WAITING) return value;
    const stop = this.stop!;
    this.stop = undefined;
    const stack = stop.stack();
    if (stop.answer) return this.resume(stop.answer, stop.keep, r.code, scope, stack, stop.at + 1);
    return this.again(r.code, scope, stack, stop.at, stop.count, stop.which!);
  }

  /** A runtime call's answer, as its instruction `at` says: a promise to wait for stops the closures. */
  answered(answer: unknown, then: Then, at: number): unknown {
    if (then === Then.Return) return answer;
    if (isThenable(answer)) {
      this.stop = new Stop(at, answer, then === Then.Await, 0, null);
      return WAITING;
    }
    return then === Then.Await ? answer : undefined;
  }

  /**
   * The values of instruction `at` (those of `which` may be lists still arriving), as plain
   * lists where they have ended; `WAITING` when one has not.
   */
  settled(values: unknown[], which: readonly number[], at: number): unknown[] | typeof WAITING {
    if (!mustWait(values, values.length, which)) return values;
    const stop = new Stop(at, undefined, false, values.length, which);
    stop.parts.push(values);
    this.stop = stop;
    return WAITING;
  }

  /** A closure that stopped to wait had evaluated these values before: they go on the stack. */
  held(values: unknown[]): typeof WAITING {
    if (values.length > 0) this.stop!.parts.push(values);
    return WAITING;
  }

  private exec(code: Instruction[], scope: Scope | null, stack: unknown[], from: number): unknown {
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
          if (i.arriving && mustWait(stack, i.n, i.arriving)) return this.again(code, scope, stack, at, i.n, i.arriving);
          const fn = i.value as Operator;
          const count = i.n;
          if (count === 1) stack.push(fn(stack.pop()));
          else if (count === 2) {
            const b = stack.pop();
            stack.push(fn(stack.pop(), b));
          } else stack.push(fn(...take(stack, count)));
          continue;
        }
        case Op.List:
          if (i.arriving && mustWait(stack, i.n, i.arriving)) return this.again(code, scope, stack, at, i.n, i.arriving);
          stack.push(take(stack, i.n));
          continue;
        case Op.Call: {
          if (i.arriving && mustWait(stack, i.n, i.arriving)) return this.again(code, scope, stack, at, i.n, i.arriving);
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
          if (i.arriving && mustWait(stack, 2, i.arriving)) return this.again(code, scope, stack, at, 2, i.arriving);
          const index = stack.pop() as number;
          const list = stack.pop();
          answer = i.listArrives ? itemOf(this.Lumo, list, index) : this.Lumo.getArrayItemByIndex(list as Value, index);
          break;
        }
        case Op.Step: {
          const body = i.routine!;
          answer = this.Lumo.withContextAsync(() => this.run(body, scope), i.context!);
          break;
        }
        case Op.Callback: {
          const body = i.routine!;
          const slot = i.slot;
          stack.push((result: unknown) => this.run(body, slot ? { slot, value: result, outer: scope } : scope));
          continue;
        }
        case Op.Loop: {
          if (i.arriving && mustWait(stack, 1, i.arriving)) return this.again(code, scope, stack, at, 1, i.arriving);
          const count = stack.pop();
          const body = i.routine!;
          answer = this.runtime.asyncScheduler.loopFinitely(() => this.run(body, scope), count as number);
          break;
        }
        case Op.Await: {
          const value = stack.pop();
          if (isThenable(value)) return this.resume(value, true, code, scope, stack, at + 1);
          stack.push(value);
          continue;
        }
        case Op.Pop:
          stack.pop();
          continue;
        case Op.JumpUnless:
          if (i.arriving && mustWait(stack, 1, i.arriving)) return this.again(code, scope, stack, at, 1, i.arriving);
          if (!stack.pop()) at = i.n - 1;
          continue;
        case Op.Fail:
          throw new Error(i.value as string);
        case Op.Return:
          return stack.pop();
      }
      // A runtime call's answer, as its instruction says.
      switch (i.then) {
        case Then.Return:
          return answer;
        case Then.Await:
          if (isThenable(answer)) return this.resume(answer, true, code, scope, stack, at + 1);
          stack.push(answer);
          break;
        case Then.Drop:
          if (isThenable(answer)) return this.resume(answer, false, code, scope, stack, at + 1);
          break;
      }
    }
    return undefined;
  }

  /** Waits for a runtime call's answer, then runs on from instruction `next`, the answer on the stack if kept. */
  private resume(answer: PromiseLike<unknown>, keep: boolean, code: Instruction[], scope: Scope | null, stack: unknown[], next: number): PromiseLike<unknown> {
    return answer.then((value) => {
      if (keep) stack.push(value);
      return this.exec(code, scope, stack, next);
    });
  }

  /**
   * Once the lists still arriving among the top `count` values have ended, runs instruction `at`
   * again over their plain lists.
   */
  private again(code: Instruction[], scope: Scope | null, stack: unknown[], at: number, count: number, which: readonly number[]): Promise<unknown> {
    return settle(stack, count, which)!.then(() => this.exec(code, scope, stack, at));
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

// ---- Building routines: instructions and closures from one walk of the plan ----

/** A routine being built: its instructions so far, the machine and the parameters in scope (innermost last). */
interface Builder {
  m: Machine;
  code: Instruction[];
  slots: readonly Slot[];
}

/** A value of the routine: a literal, known as it is, or evaluated by its closure. */
interface Operand {
  fast: Fast | null;
  value: unknown;
}

function emit(b: Builder, instruction: Instruction): number {
  b.code.push(instruction);
  return b.code.length - 1;
}

/** A chain as one routine. */
function routine(m: Machine, body: readonly Stmt[], slots: readonly Slot[]): Routine {
  const b: Builder = { m, code: [], slots };
  const statements = body.map((s) => statement(s, b));
  return { code: b.code, fast: sequence(statements) };
}

function sequence(statements: readonly Fast[]): Fast {
  if (statements.length === 1) return statements[0]!;
  return (scope) => {
    for (const s of statements) if (s(scope) === WAITING) return WAITING;
    return undefined;
  };
}

function statement(s: Stmt, b: Builder): Fast {
  switch (s.t) {
    case "eval": {
      if (isOperation(s.expr)) return operation(s.expr, b, Then.Drop);
      const run = operand(s.expr, b);
      emit(b, new Instruction(Op.Pop, 0, null, undefined));
      const fast = run.fast;
      if (!fast) return () => undefined;
      return (scope) => (fast(scope) === WAITING ? WAITING : undefined);
    }
    case "if": {
      const cond = operand(s.cond, b);
      const which = arrivingAmong([s.cond]);
      const jump = new Instruction(Op.JumpUnless, -1, which, undefined);
      const at = emit(b, jump);
      const then = sequence(s.then.map((inner) => statement(inner, b)));
      jump.n = b.code.length;
      const { m } = b;
      return (scope) => {
        const value = plainOf(m, cond, which, at, scope);
        return value === WAITING ? WAITING : value ? then(scope) : undefined;
      };
    }
    case "loop": {
      const count = operand(s.count, b);
      const which = arrivingAmong([s.count]);
      const body = routine(b.m, s.body, b.slots);
      const at = emit(b, new Instruction(Op.Loop, 1, which, undefined, body, null, null, false, Then.Drop));
      const { m } = b;
      const scheduler = m.runtime.asyncScheduler;
      return (scope) => {
        const value = plainOf(m, count, which, at, scope);
        return value === WAITING ? WAITING : m.answered(scheduler.loopFinitely(() => m.run(body, scope), value as number), Then.Drop, at);
      };
    }
  }
}

const evaluate = (o: Operand, scope: Scope | null): unknown => (o.fast ? o.fast(scope) : o.value);

/** The one value of instruction `at`, a list that may still be arriving (`which`) as a plain list once ended; `WAITING` until then. */
function plainOf(m: Machine, o: Operand, which: readonly number[] | null, at: number, scope: Scope | null): unknown {
  const value = evaluate(o, scope);
  if (value === WAITING || !which) return value;
  const values = m.settled([value], which, at);
  return values === WAITING ? WAITING : values[0];
}

/** The value of `e`, its instructions emitted; a runtime call is waited for, as the compiled handlers do. */
function operand(e: Expr, b: Builder): Operand {
  if (isOperation(e)) return { fast: operation(e, b, Then.Await), value: undefined };
  switch (e.t) {
    case "lit":
      emit(b, new Instruction(Op.Push, 0, null, e.value));
      return { fast: null, value: e.value };
    case "param": {
      const index = b.slots.lastIndexOf(e.slot);
      const out = index < 0 ? -1 : b.slots.length - 1 - index;
      emit(b, new Instruction(Op.Param, out, null, undefined, null, null, e.slot));
      if (out < 0) return { fast: null, value: undefined };
      if (out === 0) return { fast: (scope) => scope?.value, value: undefined };
      return {
        fast: (scope) => {
          let found = scope;
          for (let k = out; k > 0 && found; k--) found = found.outer;
          return found?.value;
        },
        value: undefined,
      };
    }
    case "fail":
      emit(b, new Instruction(Op.Fail, 0, null, e.message));
      return {
        fast: () => {
          throw new Error(e.message);
        },
        value: undefined,
      };
    case "list": {
      const items = e.items.map((item) => operand(item, b));
      const which = arrivingAmong(e.items);
      const at = emit(b, new Instruction(Op.List, e.items.length, which, undefined));
      const { m } = b;
      return {
        fast: (scope) => {
          const values = evaluateAll(m, items, scope);
          return values === WAITING || !which ? values : m.settled(values, which, at);
        },
        value: undefined,
      };
    }
    case "pure": {
      const args = e.args.map((arg) => operand(arg, b));
      const which = arrivingAmong(e.args);
      const fn = PURE[e.fn] as Operator;
      const at = emit(b, new Instruction(Op.Pure, e.args.length, which, fn));
      return { fast: pureCall(b.m, fn, args, which, at), value: undefined };
    }
    case "callback": {
      const slot = e.slot;
      const body = routine(b.m, e.body, slot ? [...b.slots, slot] : b.slots);
      emit(b, new Instruction(Op.Callback, 0, null, undefined, body, null, slot));
      const { m } = b;
      return {
        fast: slot
          ? (scope) => (result: unknown) => m.run(body, { slot, value: result, outer: scope })
          : (scope) => (result: unknown) => m.run(body, scope),
        value: undefined,
      };
    }
  }
}

/** Every operand's value in order; `WAITING` (the values so far held on the stack) once one must wait. */
function evaluateAll(m: Machine, operands: readonly Operand[], scope: Scope | null): unknown[] | typeof WAITING {
  const values: unknown[] = [];
  for (const o of operands) {
    if (!o.fast) {
      values.push(o.value);
      continue;
    }
    const value = o.fast(scope);
    if (value === WAITING) return m.held(values);
    values.push(value);
  }
  return values;
}

/** The operand as a closure, a literal as one that gives it. */
const closure = (o: Operand): Fast => {
  if (o.fast) return o.fast;
  const value = o.value;
  return () => value;
};

function pureCall(m: Machine, fn: Operator, args: readonly Operand[], which: readonly number[] | null, at: number): Fast {
  if (!which && args.length === 1) {
    const first = closure(args[0]!);
    return (scope) => {
      const a = first(scope);
      return a === WAITING ? WAITING : fn(a);
    };
  }
  if (!which && args.length === 2) {
    const first = closure(args[0]!);
    const second = closure(args[1]!);
    return (scope) => {
      const a = first(scope);
      if (a === WAITING) return WAITING;
      const b = second(scope);
      return b === WAITING ? m.held([a]) : fn(a, b);
    };
  }
  return (scope) => {
    let values = evaluateAll(m, args, scope);
    if (values !== WAITING && which) values = m.settled(values, which, at);
    return values === WAITING ? WAITING : fn(...values);
  };
}

/** A runtime call (an operation or a step) whose answer is done with as `then` says; its instruction emitted. */
function operation(e: Extract<Expr, { t: "call" | "step" }>, b: Builder, then: Then): Fast {
  const { m } = b;
  if (e.t === "step") {
    // A step's routine hands back its body's answer as it is: `return Lumo.op(…)`.
    const inner: Builder = { m, code: [], slots: b.slots };
    let fast: Fast;
    if (isOperation(e.body)) fast = operation(e.body, inner, Then.Return);
    else {
      const body = operand(e.body, inner);
      emit(inner, new Instruction(Op.Return, 0, null, undefined));
      fast = body.fast ?? (() => body.value);
    }
    const body: Routine = { code: inner.code, fast };
    const context = e.context;
    const at = emit(b, new Instruction(Op.Step, 0, null, undefined, body, context, null, false, then));
    const Lumo = m.Lumo;
    return (scope) => m.answered(Lumo.withContextAsync(() => m.run(body, scope), context), then, at);
  }
  const args = e.args.map((arg) => operand(arg, b));
  if (e.op === "getArrayItemByIndex" && args.length === 2) {
    const which = arrivingAmong(e.args, 1);
    const listArrives = mayArrive(e.args[0]!);
    const at = emit(b, new Instruction(Op.Item, 2, which, undefined, null, null, null, listArrives, then));
    const [list, index] = args as [Operand, Operand];
    const Lumo = m.Lumo;
    if (!which && !listArrives && list.fast && !index.fast) {
      // A constant position of a list that has all its items: the common read of a row's cell.
      const first = list.fast;
      const position = index.value as number;
      return (scope) => {
        const value = first(scope);
        return value === WAITING ? WAITING : m.answered(Lumo.getArrayItemByIndex(value as Value, position), then, at);
      };
    }
    if (!which) {
      const first = closure(list);
      const second = closure(index);
      return (scope) => {
        const from = first(scope);
        if (from === WAITING) return WAITING;
        const position = second(scope) as number;
        if ((position as unknown) === WAITING) return m.held([from]);
        return m.answered(listArrives ? itemOf(Lumo, from, position) : Lumo.getArrayItemByIndex(from as Value, position), then, at);
      };
    }
    return (scope) => {
      let values = evaluateAll(m, args, scope);
      if (values !== WAITING) values = m.settled(values, which, at);
      if (values === WAITING) return WAITING;
      const [from, position] = values as [unknown, number];
      return m.answered(listArrives ? itemOf(Lumo, from, position) : Lumo.getArrayItemByIndex(from as Value, position), then, at);
    };
  }
  const which = arrivingAmong(e.args);
  const name = e.op;
  const at = emit(b, new Instruction(Op.Call, e.args.length, which, name, null, null, null, false, then));
  const lumo = m.lumo;
  // Most operations take one to three values: called without an array of them.
  if (!which && args.length <= 3) return callOf(m, name, args, then, at);
  return (scope) => {
    let values = evaluateAll(m, args, scope);
    if (values !== WAITING && which) values = m.settled(values, which, at);
    return values === WAITING ? WAITING : m.answered(lumo[name]!(...values), then, at);
  };
}

/** A call of one to three values (none of them a list still arriving), each evaluated in turn. */
function callOf(m: Machine, name: string, args: readonly Operand[], then: Then, at: number): Fast {
  const lumo = m.lumo;
  const [first, second, third] = args.map(closure) as [Fast | undefined, Fast | undefined, Fast | undefined];
  switch (args.length) {
    case 0:
      return () => m.answered(lumo[name]!(), then, at);
    case 1: {
      const [only] = args as [Operand];
      if (!only.fast) {
        const a = only.value;
        return () => m.answered(lumo[name]!(a), then, at);
      }
      return (scope) => {
        const a = first!(scope);
        return a === WAITING ? WAITING : m.answered(lumo[name]!(a), then, at);
      };
    }
    case 2:
      return (scope) => {
        const a = first!(scope);
        if (a === WAITING) return WAITING;
        const b = second!(scope);
        return b === WAITING ? m.held([a]) : m.answered(lumo[name]!(a, b), then, at);
      };
    default:
      return (scope) => {
        const a = first!(scope);
        if (a === WAITING) return WAITING;
        const b = second!(scope);
        if (b === WAITING) return m.held([a]);
        const c = third!(scope);
        return c === WAITING ? m.held([a, b]) : m.answered(lumo[name]!(a, b, c), then, at);
      };
  }
}
