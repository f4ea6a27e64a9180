import { describe, expect, it } from "vitest";
import { IDS, LOCAL_COLUMNS, miniDocument } from "../../testing/miniapp";
import { LocalTables } from "./local-tables";

const T = IDS.table;
const name = LOCAL_COLUMNS[0]!;

function tableOf(count: number): LocalTables {
  const tables = new LocalTables(miniDocument({ projectId: "1", token: "t", publicUrl: "https://assets.test" }));
  for (let i = 1; i <= count; i++) tables.append(T, [`row ${i}`, "l", "0", i]);
  return tables;
}

describe("a local table emptied and refilled row by row", () => {
  // Past the point where the rows deleted from the front are dropped from the array at once.
  it.each([3, 1024, 2500])("addresses the same rows as a plain list (%i rows)", (count) => {
    const tables = tableOf(count);
    const model = Array.from({ length: count }, (_, i) => `row ${i + 1}`);
    const live = tables.rows(T);
    for (let k = 0; k < count; k++) {
      if (k % 7 === 3 && tables.length(T) > 2) {
        tables.deleteRow(T, 2); // a deletion inside the table, not at its front
        model.splice(1, 1);
      } else {
        tables.deleteRow(T, 1);
        model.shift();
      }
      if (k % 5 === 0) {
        tables.append(T, [`new ${k}`, "l", "0", k]);
        model.push(`new ${k}`);
      }
      expect(tables.length(T)).toBe(model.length);
      if (model.length > 0) {
        expect(tables.cell(T, 1, name)).toBe(model[0]);
        expect(tables.cell(T, model.length, name)).toBe(model.at(-1));
      }
    }
    expect(tables.rows(T).map((row) => row[0])).toEqual(model);
    expect(live).toBe(tables.rows(T)); // one live array for the table's whole life
    expect(() => tables.cell(T, model.length + 1, name)).toThrow(`holds ${model.length} rows`);
    expect(() => tables.deleteRow(T, 0)).toThrow("has no row 0");
  });
});
