/*
 * Checks how `columnOrder` puts a local table's columns in order. With exactly one cloud table
 * carrying the same names, that table decides; with none, or with two that fit in different
 * orders, the header's key order stays.
 */
import { describe, expect, it } from "vitest";
import type { WidgetRecord } from "../blocks/project";
import { globalWidgetRecords, LOCAL_COLUMN_ORDER, LOCAL_TABLE_ID } from "../catalogue/data";
import { columnOrder } from "../player/core/local-tables";

const widgetMap = Object.fromEntries(globalWidgetRecords().map((record) => [record.id, record]));
const localTable = widgetMap[LOCAL_TABLE_ID]!;

/**
 * Each list of names becomes one cloud table, in that column order, beside the real local table.
 */
function withCloudColumns(names: string[][]): Record<string, WidgetRecord> {
  const clouds = names.map((columns, i): [string, WidgetRecord] => [
    `CLOUD_DB_WIDGET_${i}`,
    { ...localTable, id: `CLOUD_DB_WIDGET_${i}`, type: "CLOUD_DB_WIDGET", attributes: { columns: columns.map((name) => ({ name })) } },
  ]);
  return { [LOCAL_TABLE_ID]: localTable, ...Object.fromEntries(clouds) };
}

describe("the column order of a local table", () => {
  it("follows the cloud table whose columns carry the local columns' names, not the header's key order", () => {
    // A precondition: if both orders were equal, the next line would pass even without the cloud
    // table being used.
    expect(Object.keys((localTable.attributes.db as { header: object }).header)).not.toEqual(LOCAL_COLUMN_ORDER.map((c) => c.id));
    expect(columnOrder(localTable, { widgetMap })).toEqual(LOCAL_COLUMN_ORDER.map((c) => c.id));
  });

  it.each([
    ["no cloud table with the same names", [["a", "b"]]],
    ["two cloud tables that would both fit", [LOCAL_COLUMN_ORDER.map((c) => c.field), LOCAL_COLUMN_ORDER.map((c) => c.field).reverse()]],
  ])("keeps the header order with %s", (_name, clouds) => {
    const header = Object.keys((localTable.attributes.db as { header: object }).header);
    expect(columnOrder(localTable, { widgetMap: withCloudColumns(clouds) })).toEqual(header);
  });
});
