// Main script of the renderer fixture: instead of the handler engine, one open handler that
// appends as many rows as the fixture's row-count variable says, one insert at a time, as a
// catalogue sync does.

import type { Runtime } from "../../../blocks/runtime";
import type { ProjectDocument } from "../../../blocks/project";
import { LIST, ROW_COUNT_VARIABLE, SCREEN, TABLE } from "./fixture";

declare const __PLAYER_STATIC_HOST__: string;

const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

function registerHandlers(_document: ProjectDocument, { Lumo, asyncScheduler }: Runtime): void {
  Lumo.onScreenOpen(
    SCREEN,
    asyncScheduler.plan(async () => {
      const count = Number(await Lumo.getVariableValue(ROW_COUNT_VARIABLE));
      for (let row = 1; row <= count; row++) {
        await Lumo.tableDataInsertRow(TABLE, "lastRow", [`Row ${row}`, `<b>Subtitle</b> ${row}`, row % 2 ? PIXEL : "0"]);
      }
    }),
  );
  Lumo.onListViewerPress(LIST, async (position) => {
    await Lumo.setVariableValue(ROW_COUNT_VARIABLE, position ?? 0);
  });
}

window.LumoPlayer?.boot(window, { registerHandlers, staticHost: __PLAYER_STATIC_HOST__ });
