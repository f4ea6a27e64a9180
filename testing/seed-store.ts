// Fills a fresh SQLite data folder with many rows at once, before `npm start` opens it: inserting
// 100 000 rows through the API (or the store's insert, one transaction each) takes minutes. The
// rows go in through the store's own restore, in one transaction, in the archive shape that the
// store itself writes: a store holding one row is dumped first, and its records are repeated
// with the new rows, versions and sequence numbers, so nothing here knows the store's SQL.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProjectDocument } from "../blocks/project";
import type { ArchiveRecord, ArchiveValue } from "../server/stores/archive";
import { openSqliteStore } from "../server/stores/sqlite";
import { tablesOf } from "../server/stores/table-schema";

/** Writes `rows` (each a row's values in column order) as the only rows of the document's cloud table `cloudDbId`. */
export async function seedStore(dataDir: string, document: ProjectDocument, cloudDbId: number, rows: readonly (readonly string[])[]): Promise<void> {
  const probeDir = mkdtempSync(join(tmpdir(), "seed-probe-"));
  const shape: ArchiveRecord[] = [];
  try {
    const probe = openSqliteStore(probeDir);
    await probe.ensureTables(tablesOf(document));
    await probe.insert(cloudDbId, rows[0] ?? tablesOf(document).find((t) => t.cloudDbId === cloudDbId)!.columns.map(() => ""));
    for await (const record of probe.dump()) shape.push(record);
    await probe.close();
  } finally {
    rmSync(probeDir, { recursive: true, force: true });
  }

  const rowTable = `cloud_rows_${cloudDbId}`;
  const version = rows.length;
  async function* records(): AsyncGenerator<ArchiveRecord> {
    let table = "";
    let columns: string[] = [];
    for (const record of shape) {
      if ("table" in record) {
        table = record.table;
        columns = record.columns;
        yield table === rowTable ? { ...record, lastSeq: rows.length } : record;
        if (table === rowTable) {
          const seq = columns.indexOf("seq");
          const at = columns.indexOf("version");
          const cells = columns.map((_, k) => k).filter((k) => k !== seq && k !== at);
          for (let i = 0; i < rows.length; i++) {
            const row: ArchiveValue[] = new Array(columns.length);
            row[seq] = i + 1;
            row[at] = i + 1;
            cells.forEach((k, c) => (row[k] = rows[i]![c]!));
            yield { row };
          }
        }
        continue;
      }
      if (table === rowTable) continue; // the probe's own row
      // The table list's entry of this table carries its version; everything else as the probe left it.
      const row: ArchiveValue[] = [...record.row];
      if (table === "cloud_tables" && row[0] === cloudDbId) row[columns.indexOf("version")] = version;
      yield { row };
    }
  }
  const store = openSqliteStore(dataDir);
  try {
    await store.restore(records());
  } finally {
    await store.close();
  }
}

const WORDS = ("app tool notes photo music video player editor reader simple fast light free daily weather clock timer " +
  "calendar scanner camera gallery chat mail browser keyboard launcher battery cleaner backup sync offline map travel " +
  "fitness health recipe budget wallet shopping news podcast radio book study language dictionary translate puzzle game").split(" ");

/**
 * Catalogue rows as people write them, the same on every call: varied texts, a link under
 * `publicUrl`, and with `covers` a cover on one entry in five (its name a random hash).
 */
export function catalogueRows(count: number, publicUrl: string, { covers = true } = {}): string[][] {
  let state = 20261224;
  const next = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(" ");
  const hex = (length: number) => Array.from({ length }, () => Math.floor(next() * 16).toString(16)).join("");
  return Array.from({ length: count }, (_, k) => {
    const i = k + 1;
    const name = `${words(2)} ${i}`;
    const cover = next() < 0.2 ? `${publicUrl}/files/${hex(64)}.jpg` : "0";
    return [
      name,
      words(6 + Math.floor(next() * 10)),
      `${1 + Math.floor(next() * 5)}.${Math.floor(next() * 10)}.${Math.floor(next() * 20)}`,
      `${publicUrl}/files/${name.replace(/\W+/g, "-")}.apk`,
      covers ? cover : "0",
      `${pick(WORDS)}${Math.floor(next() * 100)}`,
      `2026-${String(1 + Math.floor(next() * 12)).padStart(2, "0")}-${String(1 + Math.floor(next() * 28)).padStart(2, "0")} 10:00:00`,
      String(i),
    ];
  });
}
