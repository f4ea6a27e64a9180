// Every operation that handlers call, over the player's state: the `Lumo` object and the
// `asyncScheduler` of the runtime interface.

import type { ArrivingValues, AsyncScheduler, Callback, Handler, Lumo, MaybePromise, Runtime, Value } from "../../blocks/runtime";
import { currentTimeText } from "./clock";
import { PlayerError } from "./errors";
import { eventKey, listKey, screenKey } from "./handlers";
import type { OperationHost } from "./host";
import type { PropertyValue } from "./types";

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as PromiseLike<unknown>).then === "function";

function isValue(value: PropertyValue | undefined): value is Value {
  if (Array.isArray(value)) return value.every(isValue);
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

/** A failed request first runs its failure callback, then fails the operation, ending the handler. */
async function withCallbacks<T>(
  request: () => Promise<T>,
  onSuccess: (result: T) => unknown,
  onFailure: Callback,
): Promise<void> {
  let result: T;
  try {
    result = await request();
  } catch (error) {
    await onFailure(error instanceof Error ? error.message : String(error));
    throw error;
  }
  await onSuccess(result);
}

export function createRuntime(host: OperationHost): Runtime {

  const Lumo: Lumo = {
    onScreenOpen(screenId, handler) {
      host.requireScreen(screenId);
      host.register(screenKey(screenId), handler);
    },
    onWidgetEvent(widgetType, eventName, widgetId, handler) {
      const { record } = host.widget(widgetId);
      if (record.type !== widgetType) {
        throw new PlayerError(`A handler for ${eventName} names widget ${widgetId} as a ${widgetType}, but it is a ${record.type}.`);
      }
      host.register(eventKey(widgetId, eventName), handler);
    },
    onListViewerPress(listViewerId, handler) {
      host.listLength(listViewerId); // checks that it is a list viewer with a table
      host.register(listKey(listViewerId), handler);
    },
    // Not an async function: a step runs once per value of every row of a sync, and a step that
    // answers at once stays synchronous, so a loop over a cached answer makes no promise per step.
    withContextAsync(step, context) {
      let result: ReturnType<typeof step>;
      try {
        result = step();
      } catch (error) {
        return Promise.reject(host.report(error, context));
      }
      if (!isThenable(result)) return result;
      return Promise.resolve(result).catch((error: unknown) => {
        throw host.report(error, context);
      });
    },

    navigateToScreen(screenId) {
      host.navigate(screenId);
    },
    setVariableValue(variableId, value) {
      host.setVariable(variableId, value);
    },
    getVariableValue(variableId) {
      return host.variable(variableId);
    },
    getArrayItemByIndex(list, index) {
      if (!Array.isArray(list)) throw new PlayerError(`Cannot take item ${index + 1} of ${JSON.stringify(list)}: it is not a list.`);
      if (!Number.isInteger(index) || index < 0 || index >= list.length) {
        throw new PlayerError(`The list has no item at position ${index + 1}; it holds ${list.length} items.`);
      }
      return list[index]!;
    },

    getArrayLength(list) {
      if (!Array.isArray(list)) throw new PlayerError(`Cannot count the items of ${JSON.stringify(list)}: it is not a list.`);
      return list.length;
    },

    tableDataDeleteRowByIndex(tableId, row) {
      host.deleteRow(tableId, row);
    },
    tableDataDeleteAllRows(tableId) {
      host.deleteAllRows(tableId);
    },
    tableDataGetRowLength(tableId) {
      return host.rowCount(tableId);
    },
    tableDataInsertRow(tableId, where, values) {
      if (where !== "lastRow") throw new PlayerError(`Unknown row choice "${String(where)}": only "lastRow" is supported.`);
      host.appendRow(tableId, values);
    },
    tableDataGetCell(tableId, row, columnId) {
      return host.cell(tableId, row, columnId);
    },

    async cloudDBQueryByCount(cloudDbId, option, onSuccess, onFailure) {
      await withCallbacks(() => host.cloud.count(cloudDbId, option), onSuccess, onFailure);
    },
    cloudDBQuery(cloudDbId, columnId, operator, value, onSuccess, onFailure) {
      // Answered from the cache: straight to the callback, as if the request had answered.
      const rows = host.cloud.queryAtOnce?.(cloudDbId, columnId, operator, value);
      if (rows) {
        try {
          const done = onSuccess(rows as Value[][] | ArrivingValues);
          return isThenable(done) ? Promise.resolve(done).then(() => undefined) : undefined;
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return withCallbacks(
        async () => (await host.cloud.query(cloudDbId, columnId, operator, value)) as Value[][] | ArrivingValues,
        onSuccess,
        onFailure,
      );
    },
    async cloudDBInsert(cloudDbId, rowText) {
      if (typeof rowText !== "string") throw new PlayerError("A cloud insert needs its row as a text.");
      await host.cloud.insert(cloudDbId, rowText);
    },

    async choosePhoto(callback) {
      const photo = await host.choosePhoto();
      if (photo === undefined) return; // cancelled: nothing runs
      await callback(await host.cloud.upload(photo));
    },
    callWidgetMethod(widgetId, method, argument) {
      host.callMethod(widgetId, method, argument);
    },
    setWidgetProperty(widgetId, property, value) {
      host.setProperty(widgetId, property, value);
    },
    getWidgetProperty(widgetId, property) {
      const value = host.property(widgetId, property);
      if (value === undefined) {
        throw new PlayerError(`Widget ${widgetId} (${host.widget(widgetId).record.type}) has no property "${property}".`);
      }
      if (!isValue(value)) {
        throw new PlayerError(`Property "${property}" of widget ${widgetId} cannot be read as a value.`);
      }
      return value;
    },
    getCurrentTime(dateType) {
      return currentTimeText(dateType, host.now());
    },
  };

  const asyncScheduler: AsyncScheduler = {
    // Runs of one planned handler never overlap: a new run waits until the one before has ended.
    // A screen opened again while its open handler still runs (a sync in its passes) therefore
    // never has two runs writing the same tables and variables at once.
    plan(handler: Handler): Handler {
      let previous: Promise<unknown> = Promise.resolve();
      return (...args) => {
        const run = previous.then(() => handler(...args));
        previous = run.catch(() => undefined);
        return run;
      };
    },
    // Passes that answer at once run one after the other without a promise; a pass that waits
    // is waited for, and a long loop lets the browser draw and answer taps between its passes.
    loopFinitely(body, count) {
      if (typeof count !== "number" || !Number.isFinite(count)) {
        return Promise.reject(new PlayerError(`A counted loop needs a number of passes, not ${JSON.stringify(count)}.`));
      }
      const passes = Math.max(0, Math.floor(count));
      let pass = 0;
      // After a pass that waited, the next begins in a task of its own: the wait ended inside
      // someone else's task (a chunk of an answer parsed, say), whose time the slice cannot see.
      const go = (paused: boolean, waited: boolean): MaybePromise<void> => {
        while (pass < passes) {
          if (!paused) {
            const pause = waited ? host.nextTask() : host.pause();
            if (pause) return pause.then(() => go(true, false));
          }
          paused = false;
          pass++;
          const done = body();
          if (isThenable(done)) return Promise.resolve(done).then(() => go(false, true));
        }
        return undefined;
      };
      try {
        return go(false, false);
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };

  return { Lumo, asyncScheduler };
}
