// Local tables: rows addressed from 1, cells kept exactly as they were inserted.
//
// A table record's `header` is a map, and its key order means nothing, so the order in which an
// inserted row fills the columns is made explicit here. Each local column carries the name of the
// cloud column it receives, so when one cloud table of the document has exactly the local
// table's column names, its column order is the local order; otherwise the header order is used.

import type { Value } from "../../blocks/runtime";
import type { AttributeValue, ProjectDocument, WidgetRecord } from "../../blocks/project";
import { PlayerError } from "./errors";
import { CLOUD_TABLE_WIDGET, TABLE_WIDGET } from "./widgets";

type AttributeMap = { [key: string]: AttributeValue };

function isMap(value: AttributeValue | undefined): value is AttributeMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function headerOf(record: WidgetRecord): AttributeMap {
  const db = record.attributes.db;
  const header = isMap(db) ? db.header : undefined;
  if (!isMap(header)) throw new PlayerError(`Local table ${record.id} has no db.header map of its columns.`);
  return header;
}

function cloudColumnNames(record: WidgetRecord): string[] | undefined {
  const columns = record.attributes.columns;
  if (!Array.isArray(columns)) return undefined;
  const names = columns.map((column) => (isMap(column) && typeof column.name === "string" ? column.name : undefined));
  return names.every((name): name is string => name !== undefined) ? names : undefined;
}

/** Column ids of a local table in the order an inserted row fills them. */
export function columnOrder(record: WidgetRecord, document: Pick<ProjectDocument, "widgetMap">): string[] {
  const header = headerOf(record);
  const ids = Object.keys(header);
  const fieldOf = new Map(ids.map((id) => [id, isMap(header[id]) ? header[id].field : undefined]));
  const fields = [...fieldOf.values()];
  if (fields.some((field) => typeof field !== "string") || new Set(fields).size !== fields.length) return ids;

  const matches = Object.values(document.widgetMap)
    .filter((widget) => widget.type === CLOUD_TABLE_WIDGET)
    .map(cloudColumnNames)
    .filter(
      (names): names is string[] =>
        names !== undefined && names.length === ids.length && names.every((name) => fields.includes(name)),
    );
  const names = matches[0];
  if (matches.length !== 1 || !names) return ids;
  return [...ids].sort((a, b) => names.indexOf(fieldOf.get(a) as string) - names.indexOf(fieldOf.get(b) as string));
}

function isValue(value: unknown): value is Value {
  if (Array.isArray(value)) return value.every(isValue);
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

interface Table {
  columns: string[];
  /** The rows from `start` on; rows deleted from the front are dropped in bulk later. */
  rows: Value[][];
  start: number;
}

/** Front deletions dropped at once from the array, so emptying a table row by row stays linear. */
const COMPACT_AT = 1024;

export class LocalTables {
  private readonly tables = new Map<string, Table>();

  constructor(document: ProjectDocument) {
    for (const record of Object.values(document.widgetMap)) {
      if (record.type !== TABLE_WIDGET) continue;
      const columns = columnOrder(record, document);
      this.tables.set(record.id, { columns, rows: initialRows(record, columns), start: 0 });
    }
  }

  columns(tableId: string): readonly string[] {
    return this.table(tableId).columns;
  }

  rows(tableId: string): readonly (readonly Value[])[] {
    const table = this.table(tableId);
    compact(table);
    return table.rows;
  }

  length(tableId: string): number {
    const table = this.table(tableId);
    return table.rows.length - table.start;
  }

  append(tableId: string, values: readonly unknown[]): void {
    const table = this.table(tableId);
    if (values.length !== table.columns.length) {
      throw new PlayerError(
        `Local table ${tableId} has ${table.columns.length} columns; a row of ${values.length} values cannot be inserted.`,
      );
    }
    const missing = values.findIndex((value) => !isValue(value));
    if (missing >= 0) {
      throw new PlayerError(`Value ${missing + 1} of the row for local table ${tableId} is missing; nothing was inserted.`);
    }
    table.rows.push([...(values as Value[])]);
  }

  deleteAll(tableId: string): void {
    const table = this.table(tableId);
    // In place, like a compaction: a caller holding the array from `rows()` sees the live table.
    table.rows.length = 0;
    table.start = 0;
  }

  deleteRow(tableId: string, row: number): void {
    const table = this.table(tableId);
    const index = this.index(tableId, table, row);
    // A program empties a table by deleting row 1 over and over: each such deletion only moves `start`.
    if (index === table.start) {
      table.start++;
      if (table.start >= COMPACT_AT && table.start * 2 >= table.rows.length) compact(table);
    } else table.rows.splice(index, 1);
  }

  cell(tableId: string, row: number, columnId: string): Value {
    const table = this.table(tableId);
    const column = table.columns.indexOf(columnId);
    if (column < 0) throw new PlayerError(`Local table ${tableId} has no column ${columnId}.`);
    return table.rows[this.index(tableId, table, row)]?.[column] ?? "";
  }

  /** The array index of row `row` (counted from 1). */
  private index(tableId: string, table: Table, row: number): number {
    const length = table.rows.length - table.start;
    if (!Number.isInteger(row) || row < 1 || row > length) {
      throw new PlayerError(`Local table ${tableId} has no row ${String(row)}; it holds ${length} rows.`);
    }
    return table.start + row - 1;
  }

  private table(tableId: string): Table {
    const table = this.tables.get(tableId);
    if (!table) throw new PlayerError(`The document has no local table ${tableId}.`);
    return table;
  }
}

function compact(table: Table): void {
  if (table.start === 0) return;
  // In place: a caller holding the array from `rows()` keeps seeing the live table.
  table.rows.copyWithin(0, table.start);
  table.rows.length -= table.start;
  table.start = 0;
}

/** Starting rows from `db.data`: each a list in column order or a map from column id to value. */
function initialRows(record: WidgetRecord, columns: string[]): Value[][] {
  const db = record.attributes.db;
  const data = isMap(db) ? db.data : undefined;
  if (data === undefined) return [];
  if (!Array.isArray(data)) throw new PlayerError(`Local table ${record.id}: db.data must be a list of rows.`);
  return data.map((row, index) => {
    const cells = Array.isArray(row) ? row : isMap(row) ? columns.map((id) => row[id] ?? "") : undefined;
    if (!cells || cells.length !== columns.length || !cells.every(isValue)) {
      throw new PlayerError(`Local table ${record.id}: row ${index + 1} of db.data does not fit its ${columns.length} columns.`);
    }
    return cells;
  });
}
