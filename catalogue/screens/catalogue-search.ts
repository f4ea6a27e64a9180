// The catalogue screen of the second edition: the same list, newest first, with the search row
// in use. "搜" keeps the box's text as the active search, "默认" clears it, and each opens the
// screen again, so the one sync of the open handler runs with it: the program is the first
// edition's block language, and the player serialises runs of an open handler, so two syncs
// never write the local table at once.

import {
  cloudQuery,
  contains,
  getVariable,
  increaseVariable,
  inputText,
  listItem,
  listLength,
  navigate,
  onButtonPress,
  onListPress,
  onScreenOpen,
  or,
  pressIndex,
  repeat,
  rowsResult,
  setProperty,
  setVariable,
  tableDeleteAllRows,
  tableInsertRow,
  when,
} from "../../blocks/builder";
import { blockDocument, top } from "../../blocks/writer";
import type { BlockDocument } from "../../blocks/document";
import { CLOUD_TABLE_ID, LOCAL_COLUMN_ORDER, LOCAL_TABLE_ID, SCREEN, SEARCH_VARIABLE, SYNC_FILTER_COLUMN, VARIABLE } from "../data";
import { CATALOGUE_WIDGET as W } from "./catalogue";

/** The cloud columns the search looks in, by position: the name and the short description. */
const NAME = 1;
const DESCRIPTION = 2;

/** The search box's text, as handlers read and write it. */
const boxText = (value: Parameters<typeof setProperty>[3]) => setProperty(W.search, "INPUT_WIDGET", "inputContent", value);

/**
 * Five handlers: upload button, list press and open handler as in the first edition (the open
 * handler's sync walks newest first and filters), then "搜" and "默认".
 */
export function searchCatalogueBlocks(): BlockDocument {
  const seed = `${SCREEN.catalogue}/search`;
  const listPress = onListPress(W.list, [navigate(SCREEN.detail), setVariable(VARIABLE.pressedIndex, pressIndex())]);
  const uploadButton = onButtonPress(W.upload, [navigate(SCREEN.upload)]);
  const search = onButtonPress(W.searchButton, [setVariable(SEARCH_VARIABLE.activeSearch, inputText(W.search)), navigate(SCREEN.catalogue)]);
  const reset = onButtonPress(W.defaultButton, [boxText(""), setVariable(SEARCH_VARIABLE.activeSearch, ""), navigate(SCREEN.catalogue)]);
  return blockDocument({ seed }, [
    top(103.75, 246.25, uploadButton),
    top(103.75, 267.5, listPress),
    top(103.75, 507.5, onScreenOpen(searchSync())),
    top(103.75, 1100, search),
    top(103.75, 1250, reset),
  ]);
}

/**
 * Shows the active search in the box (a screen opens with its widgets as recorded), empties the
 * local table in one step, then asks once for the rows and walks them from the last to the first, appending
 * each row whose name or short description contains the active search. An empty search is
 * contained in every text, so it keeps every row. The query is the first edition's, so the
 * answer the player holds for it serves both editions and every search.
 */
function searchSync() {
  const row = () => getVariable(SEARCH_VARIABLE.row);
  const holds = (position: number) => contains(listItem(row(), position), getVariable(SEARCH_VARIABLE.activeSearch));
  const walk = [
    setVariable(VARIABLE.syncCursor, listLength(rowsResult())),
    // The count is taken once, before the first pass; the cursor then counts down to 1.
    repeat(getVariable(VARIABLE.syncCursor), [
      // A quick look first, in one step: a row as a text (its cells joined by ",") contains the
      // search whenever its name or its description does, so most rows end here.
      when(contains(listItem(rowsResult(), getVariable(VARIABLE.syncCursor)), getVariable(SEARCH_VARIABLE.activeSearch)), [
        setVariable(SEARCH_VARIABLE.row, listItem(rowsResult(), getVariable(VARIABLE.syncCursor))),
        when(or(holds(NAME), holds(DESCRIPTION)), [
          tableInsertRow(LOCAL_TABLE_ID, LOCAL_COLUMN_ORDER.map((_, i) => listItem(row(), i + 1))),
        ]),
      ]),
      increaseVariable(VARIABLE.syncCursor, -1),
    ]),
  ];
  return [
    boxText(getVariable(SEARCH_VARIABLE.activeSearch)),
    tableDeleteAllRows(LOCAL_TABLE_ID),
    cloudQuery(CLOUD_TABLE_ID, SYNC_FILTER_COLUMN, "NE", 0, walk),
  ];
}
