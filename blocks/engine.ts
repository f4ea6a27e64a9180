// The handler engine: builds every handler of a project document once, as closures over a flat
// plan of steps per chain, and registers them with the runtime. Nothing is looked up while a
// handler runs but what the handler reads from the runtime.

import { PURE } from "./conversions";
import { planHandlers, type HandlerSource } from "./lower";
import type { Expr, Registration, Slot, Stmt } from "./plan";
import type { Handler, Runtime, Value } from "./runtime";

/** What a handler or callback received, innermost first. */
interface Scope {
  slot: Slot;
  value: unknown;
  outer: Scope | null;
}

type Run = (scope: Scope | null) => unknown;
type Action = (scope: Scope | null) => Promise<void>;

/**
 * Registers one handler per event block, in registration order. All registration calls are made
 * before this returns, one after the other without waiting; the promise settles when all of
 * them have. A document whose blocks cannot be built rejects before any registration.
 */
export async function registerHandlers(document: HandlerSource, runtime: Runtime): Promise<void> {
  const builder = new Builder(runtime);
  const registrations = planHandlers(document).map((r) => builder.registration(r));
  await Promise.all(registrations.map((register) => register()));
}

class Builder {
  constructor(private readonly runtime: Runtime) {}

  registration(r: Registration): () => unknown {
    const body = this.chain(r.body);
    const slot = r.slot;
    const handler: Handler = async (...args: Value[]) => {
      await body(slot ? { slot, value: args[0], outer: null } : null);
    };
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

  /** A chain as a flat list of actions, run one after the other. */
  private chain(statements: readonly Stmt[]): Action {
    const actions = statements.map((s) => this.statement(s));
    if (actions.length === 0) return async () => {};
    return async (scope) => {
      for (const action of actions) await action(scope);
    };
  }

  private statement(s: Stmt): Action {
    switch (s.t) {
      case "eval": {
        const run = this.expression(s.expr);
        return async (scope) => {
          await run(scope);
        };
      }
      case "if": {
        const cond = this.expression(s.cond);
        const then = this.chain(s.then);
        return async (scope) => {
          if (await cond(scope)) await then(scope);
        };
      }
      case "loop": {
        const count = this.expression(s.count);
        const body = this.chain(s.body);
        const scheduler = this.runtime.asyncScheduler;
        return async (scope) => {
          const times = (await count(scope)) as number;
          await scheduler.loopFinitely(() => body(scope), times);
        };
      }
    }
  }

  private expression(e: Expr): Run {
    switch (e.t) {
      case "lit": {
        const value = e.value;
        return () => value;
      }
      case "param": {
        const slot = e.slot;
        return (scope) => {
          let at = scope;
          while (at && at.slot !== slot) at = at.outer;
          return at?.value;
        };
      }
      case "fail": {
        const message = e.message;
        return async () => {
          throw new Error(message);
        };
      }
      case "list": {
        const items = this.all(e.items);
        return (scope) => items(scope);
      }
      case "pure": {
        const fn = PURE[e.fn] as (...args: unknown[]) => Value;
        const args = this.all(e.args);
        return async (scope) => fn(...(await args(scope)));
      }
      case "call": {
        const lumo = this.runtime.Lumo as unknown as Record<string, (...args: unknown[]) => unknown>;
        const op = e.op;
        const args = this.all(e.args);
        return async (scope) => lumo[op]!(...(await args(scope)));
      }
      case "step": {
        const body = this.expression(e.body);
        const context = e.context;
        const lumo = this.runtime.Lumo;
        return (scope) => lumo.withContextAsync(async () => body(scope), context);
      }
      case "callback": {
        const body = this.chain(e.body);
        const slot = e.slot;
        return (scope) => async (result: unknown) => {
          await body(slot ? { slot, value: result, outer: scope } : scope);
        };
      }
    }
  }

  /** Evaluates expressions one after the other, each finished before the next begins. */
  private all(exprs: readonly Expr[]): (scope: Scope | null) => Promise<unknown[]> {
    const runs = exprs.map((e) => this.expression(e));
    return async (scope) => {
      const values: unknown[] = [];
      for (const run of runs) values.push(await run(scope));
      return values;
    };
  }
}
