// Every operation that handlers call, over the player's state: the `Lumo` object and the
// `asyncScheduler` of the runtime interface.

import type { AsyncScheduler, Callback, Handler, Lumo, Runtime, Value } from "../../blocks/runtime";
import { currentTimeText } from "./clock";
import { PlayerError } from "./errors";
import type { Player } from "./player";
import { eventKey, listKey, screenKey } from "./player";
import type { PropertyValue } from "./types";

function isValue(value: PropertyValue | undefined): value is Value {
  if (Array.isArray(value)) return value.every(isValue);
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

/** A failed request first runs its failure callback, then fails the operation, ending the handler. */
async function withCallbacks<T extends Value>(
  request: () => Promise<T>,
  onSuccess: Callback,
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

export function createRuntime(player: Player): Runtime {
  const requireCloudTable = (cloudDbId: number) => {
    if (!player.cloudDbIds.has(cloudDbId)) throw new PlayerError(`The document declares no cloud table ${cloudDbId}.`);
  };
  const changedTable = (tableId: string) => player.emit({ type: "table", tableId });

  const Lumo: Lumo = {
    onScreenOpen(screenId, handler) {
      player.screen(screenId);
      player.handlers.add(screenKey(screenId), handler);
    },
    onWidgetEvent(widgetType, eventName, widgetId, handler) {
      const { record } = player.widget(widgetId);
      if (record.type !== widgetType) {
        throw new PlayerError(`A handler for ${eventName} names widget ${widgetId} as a ${widgetType}, but it is a ${record.type}.`);
      }
      player.handlers.add(eventKey(widgetId, eventName), handler);
    },
    onListViewerPress(listViewerId, handler) {
      player.listLength(listViewerId); // checks that it is a list viewer with a table
      player.handlers.add(listKey(listViewerId), handler);
    },
    async withContextAsync(step, context) {
      try {
        return await step();
      } catch (error) {
        throw player.report(error, context);
      }
    },

    navigateToScreen(screenId) {
      player.navigate(screenId);
    },
    setVariableValue(variableId, value) {
      player.variable(variableId);
      player.variables.set(variableId, value);
      player.emit({ type: "variable", variableId });
    },
    getVariableValue(variableId) {
      return player.variable(variableId);
    },
    getArrayItemByIndex(list, index) {
      if (!Array.isArray(list)) throw new PlayerError(`Cannot take item ${index + 1} of ${JSON.stringify(list)}: it is not a list.`);
      if (!Number.isInteger(index) || index < 0 || index >= list.length) {
        throw new PlayerError(`The list has no item at position ${index + 1}; it holds ${list.length} items.`);
      }
      return list[index]!;
    },

    tableDataDeleteRowByIndex(tableId, row) {
      player.tables.deleteRow(tableId, row);
      changedTable(tableId);
    },
    tableDataGetRowLength(tableId) {
      return player.tables.length(tableId);
    },
    tableDataInsertRow(tableId, where, values) {
      if (where !== "lastRow") throw new PlayerError(`Unknown row choice "${String(where)}": only "lastRow" is supported.`);
      player.tables.append(tableId, values);
      changedTable(tableId);
    },
    tableDataGetCell(tableId, row, columnId) {
      return player.tables.cell(tableId, row, columnId);
    },

    async cloudDBQueryByCount(cloudDbId, option, onSuccess, onFailure) {
      requireCloudTable(cloudDbId);
      await withCallbacks(() => player.cloud.count(cloudDbId, option), onSuccess, onFailure);
    },
    async cloudDBQuery(cloudDbId, columnId, operator, value, onSuccess, onFailure) {
      requireCloudTable(cloudDbId);
      await withCallbacks(
        async () => (await player.cloud.query(cloudDbId, columnId, operator, value)) as Value[][],
        onSuccess,
        onFailure,
      );
    },
    async cloudDBInsert(cloudDbId, rowText) {
      requireCloudTable(cloudDbId);
      if (typeof rowText !== "string") throw new PlayerError("A cloud insert needs its row as a text.");
      await player.cloud.insert(cloudDbId, rowText);
    },

    async choosePhoto(callback) {
      const photo = await player.platform.choosePhoto();
      if (photo === undefined) return; // cancelled: nothing runs
      await callback(await player.cloud.upload(photo));
    },
    callWidgetMethod(widgetId, method, argument) {
      for (const name of player.widgets.call(widgetId, method, argument)) {
        player.emit({ type: "property", widgetId, name });
      }
    },
    setWidgetProperty(widgetId, property, value) {
      player.setProperty(widgetId, property, value);
    },
    getWidgetProperty(widgetId, property) {
      const value = player.property(widgetId, property);
      if (value === undefined) {
        throw new PlayerError(`Widget ${widgetId} (${player.widget(widgetId).record.type}) has no property "${property}".`);
      }
      if (!isValue(value)) {
        throw new PlayerError(`Property "${property}" of widget ${widgetId} cannot be read as a value.`);
      }
      return value;
    },
    getCurrentTime(dateType) {
      return currentTimeText(dateType, player.platform.now?.() ?? new Date());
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
    async loopFinitely(body, count) {
      if (typeof count !== "number" || !Number.isFinite(count)) {
        throw new PlayerError(`A counted loop needs a number of passes, not ${JSON.stringify(count)}.`);
      }
      const passes = Math.max(0, Math.floor(count));
      for (let pass = 0; pass < passes; pass++) await body();
    },
  };

  return { Lumo, asyncScheduler };
}
