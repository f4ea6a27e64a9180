// Small project documents and throw-away folders for the server's tests.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { ProjectDocument, WidgetRecord } from "../../blocks/project";
import { projectDocument } from "../../blocks/testing/documents";
import type { ColumnType, TableSchema } from "../stores/table-schema";

/** A column id of 32 hexadecimal digits made from a short tag. */
export function columnId(tag: number): string {
  return tag.toString(16).padStart(32, "0");
}

/** A table like the catalogue's: eight columns, the third and the eighth numbers. */
export const EIGHT: TableSchema = {
  cloudDbId: 501,
  name: "entries",
  columns: (["string", "string", "number", "string", "string", "string", "string", "number"] as ColumnType[]).map(
    (type, i) => ({ id: columnId(i + 1), name: `column ${i + 1}`, type }),
  ),
};

export const SMALL: TableSchema = {
  cloudDbId: 7,
  name: "pairs",
  columns: [
    { id: columnId(0xa1), name: "key", type: "string" },
    { id: columnId(0xa2), name: "amount", type: "number" },
  ],
};

function widgetOf(table: TableSchema): WidgetRecord {
  return {
    id: `CLOUD_DB_WIDGET_t${table.cloudDbId}`,
    type: "CLOUD_DB_WIDGET",
    title: table.name,
    visible: true,
    size: { width: 0, height: 0 },
    position: { x: 0, y: 0 },
    isGlobalWidget: true,
    animationRecord: {},
    attributes: {
      columns: table.columns.map((column) => ({ name: column.name, id: column.id, type: column.type })),
      name: table.name,
      cloudDbId: table.cloudDbId,
      primaryKey: "",
    },
  };
}

/** A document that holds only the given cloud tables (and one widget of another kind). */
export function documentWith(tables: readonly TableSchema[]): ProjectDocument {
  const widgets = tables.map(widgetOf);
  const other: WidgetRecord = { ...widgetOf(SMALL), id: "CLOUD_STORAGE_WIDGET_x", type: "CLOUD_STORAGE_WIDGET" };
  return projectDocument({ widgetMap: Object.fromEntries([...widgets, other].map((widget) => [widget.id, widget])) });
}

export function tempDir(prefix = "server-test-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A row text of the eight-column table whose column 7 and 8 are given. */
export function eightRow(name: string, seventh = "2026-01-01 10:00", eighth = "1"): string {
  return [name, `about ${name}`, "1.2", `https://example.test/${name}.apk`, "0", "tester", seventh, eighth].join(",");
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A real, decodable PNG of `size` × `size` opaque pixels in one colour. */
export function tinyPng(size = 2, rgb: [number, number, number] = [200, 40, 40]): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter, no interlace
  const line = Buffer.from([0, ...Array.from({ length: size }, () => rgb).flat()]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => line)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", new Uint8Array(0))]));
}
