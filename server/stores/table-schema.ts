// The cloud tables that a project document declares: one per cloud table widget record.
// The server knows no table of its own; it serves whatever the document it is given holds.

import type { ProjectDocument, WidgetRecord } from "../../blocks/project";

export type ColumnType = "string" | "number";

export interface ColumnSchema {
  /** 32 lower-case hexadecimal digits; safe to use as part of an SQL identifier. */
  id: string;
  name: string;
  type: ColumnType;
}

export interface TableSchema {
  cloudDbId: number;
  name: string;
  columns: ColumnSchema[];
}

export const CLOUD_TABLE_WIDGET = "CLOUD_DB_WIDGET";
const COLUMN_ID = /^[0-9a-f]{32}$/;
/**
 * Typed as a Record so that the compiler demands an entry here whenever ColumnType gains a member.
 */
const COLUMN_TYPES: Record<ColumnType, true> = { string: true, number: true };

export class TableSchemaError extends Error {
  constructor(widgetId: string, message: string) {
    super(`Cloud table widget ${widgetId}: ${message}`);
    this.name = "TableSchemaError";
  }
}

/**
 * Throws at the first fault it meets, so one bad widget stops the reading of the whole document
 * instead of quietly leaving its table out.
 */
function tableOf(widget: WidgetRecord): TableSchema {
  const { cloudDbId, columns, name } = widget.attributes;
  // Zero passes; -1, 1.5, the text "7" and anything above 2^53 - 1 do not.
  if (typeof cloudDbId !== "number" || !Number.isSafeInteger(cloudDbId) || cloudDbId < 0) {
    throw new TableSchemaError(widget.id, `cloudDbId must be a whole number, got ${JSON.stringify(cloudDbId)}`);
  }
  if (!Array.isArray(columns) || columns.length === 0) {
    throw new TableSchemaError(widget.id, "columns must be a non-empty list");
  }
  // Ids need to be unique within one table only, since each becomes a column name in that table's
  // own SQL table.
  const seen = new Set<string>();
  const parsed = columns.map((column, index): ColumnSchema => {
    if (typeof column !== "object" || column === null || Array.isArray(column)) {
      throw new TableSchemaError(widget.id, `column ${index + 1} must be a record`);
    }
    const { id, name, type } = column;
    if (typeof id !== "string" || !COLUMN_ID.test(id)) {
      throw new TableSchemaError(widget.id, `column ${index + 1} id must be 32 lower-case hexadecimal digits, got ${JSON.stringify(id)}`);
    }
    if (seen.has(id)) throw new TableSchemaError(widget.id, `column id ${id} appears twice`);
    seen.add(id);
    if (typeof type !== "string" || !(type in COLUMN_TYPES)) {
      throw new TableSchemaError(widget.id, `column ${id} type must be "string" or "number", got ${JSON.stringify(type)}`);
    }
    // Names are labels, so a missing one becomes empty text, while a fault in the id or type is
    // refused.
    return { id, name: typeof name === "string" ? name : "", type: type as ColumnType };
  });
  return { cloudDbId, name: typeof name === "string" ? name : widget.title, columns: parsed };
}

/** Every cloud table of the document, checked; two widgets naming one `cloudDbId` must agree. */
export function tablesOf(document: Pick<ProjectDocument, "widgetMap">): TableSchema[] {
  const tables = new Map<number, TableSchema>();
  for (const widget of Object.values(document.widgetMap)) {
    if (widget.type !== CLOUD_TABLE_WIDGET) continue;
    const table = tableOf(widget);
    const earlier = tables.get(table.cloudDbId);
    if (earlier && !sameColumns(earlier, table)) {
      throw new TableSchemaError(widget.id, `cloudDbId ${table.cloudDbId} is declared twice with different columns`);
    }
    // A twin replaces the earlier entry but keeps its place in the Map: widgets for 501 "a", 7 and
    // 501 "c" give 501 "c", then 7.
    tables.set(table.cloudDbId, table);
  }
  return [...tables.values()];
}

/**
 * Compares position by position, because row values are matched to columns by their order: the
 * same columns in another order count as different. Names are left out, so renaming a column is no
 * mismatch.
 */
export function sameColumns(a: TableSchema, b: TableSchema): boolean {
  return (
    a.columns.length === b.columns.length &&
    a.columns.every((column, i) => column.id === b.columns[i]?.id && column.type === b.columns[i]?.type)
  );
}
