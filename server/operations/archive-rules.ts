// An archive is held to the rules of the API and of the project document before any of it is
// written: a restore must not store what an insert or an upload would refuse, nor anything that
// stops the service from starting or makes the two stores disagree. The checks read the records
// one by one, as the import's first pass streams them, and name the line and the field.

import { FILE_NAME, imageTypeOf } from "../photos/files";
import { ArchiveError, ROW_TABLE, TABLE_LIST, type ArchiveValue } from "../stores/archive";
import { valueProblem, type RowTextLimits } from "../stores/rowtext";
import { IDEMPOTENCY_KEY, LONE_SURROGATE } from "../stores/store";
import { sameColumns, type TableSchema } from "../stores/table-schema";

export interface ImportRules {
  /** The cloud tables of the project document the service serves. */
  tables: readonly TableSchema[];
  /**
   * The limits an added row text is held to as well, so a restore and an insert agree on what
   * fits.
   */
  limits: RowTextLimits;
}

/** What the checks learnt of an archive that passed them. */
export interface CheckedArchive {
  /** Names of the photos the archive holds. */
  files: ReadonlySet<string>;
}

/**
 * Whole groups of four characters, the last one padded where needed: `QUI=` passes and `QUI` does
 * not. The test is needed because `Buffer.from` skips characters that are not base64 instead of
 * failing, so damaged bytes would decode to something else unnoticed.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SERVED_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

type Kind = "list" | "rows" | "keys" | "files" | "removals" | "horizon" | "other";

/**
 * A table of no known kind is `other`: its records still pass the checks every value gets, but no
 * rule about their meaning.
 */
function kindOf(table: string): Kind {
  if (table === TABLE_LIST) return "list";
  if (ROW_TABLE.test(table)) return "rows";
  return ({ cloud_idempotency: "keys", cloud_files: "files", cloud_removals: "removals", cloud_change_horizon: "horizon" } as const)[table] ?? "other";
}

/** Columns each kind of table must have; other columns are the target store's to accept or refuse. */
const REQUIRED: Partial<Record<Kind, readonly string[]>> = {
  list: ["cloud_db_id", "name", "columns"],
  rows: ["seq"],
  keys: ["cloud_db_id", "key", "version", "seq"],
  files: ["name", "content_type", "bytes"],
  removals: ["cloud_db_id", "version", "seq"],
  horizon: ["cloud_db_id", "version"],
};

/** Columns that hold a count or a version: whole numbers, at least `min`. */
const COUNTERS: Record<string, number> = { seq: 1, version: 0, cloud_db_id: 0 };

/**
 * Holds what earlier records have shown, so it serves one archive: call `check` for each record in
 * file order, then `finish` once. The table list must come before the tables of rows, keys,
 * removals and horizons, since those are looked up in `listed`. A failed check leaves the state
 * half changed, so a checker that has thrown is not to be used further.
 */
export class ArchiveChecker {
  private line = 1;
  private table = "";
  private kind: Kind = "other";
  private columns: string[] = [];
  private readonly seen = new Set<string>();
  /** cloudDbId → the document's table, for the tables the archive's table list holds. */
  private readonly listed = new Map<number, TableSchema>();
  private readonly files = new Set<string>();
  /**
   * One entry for each row number, idempotency key and photo name met so far, so this set grows
   * with the archive although the records themselves are not kept.
   */
  private readonly uniques = new Set<string>();
  /**
   * Set only while a table of rows is being read; undefined tells `endTable` that there is no
   * counter to compare.
   */
  private lastSeq: number | undefined;
  private highestSeq = 0;

  constructor(private readonly rules: ImportRules) {}

  private fail(message: string, column?: string): never {
    const where = this.table ? ` (${this.describe()})` : "";
    throw new ArchiveError(`Line ${this.line} of the archive${where}${column ? `, field ${column}` : ""}: ${message}.`);
  }

  private describe(): string {
    const match = ROW_TABLE.exec(this.table);
    return match ? `a row of cloud table ${match[1]}` : `a record of ${this.table}`;
  }

  /** Checks the next record; throws ArchiveError naming the line and field of the first problem. */
  check(record: unknown): void {
    this.line++;
    if (typeof record !== "object" || record === null || Array.isArray(record)) this.fail("a record is a JSON object");
    if ("table" in record) this.header(record as Record<string, unknown>);
    else if ("row" in record) this.row((record as { row: unknown }).row);
    else this.fail('a record starts a table ("table") or holds a row ("row")');
  }

  /** Checks what only the whole archive shows; returns what the restore needs to know. */
  finish(): CheckedArchive {
    // A table is otherwise closed by the header of the next one. Without this call the last
    // table's sequence counter would go unchecked.
    this.endTable();
    return { files: this.files };
  }

  private header(record: Record<string, unknown>): void {
    // This must run before the fields below are replaced, as it compares the counter of the table
    // just ended and names that table in its message.
    this.endTable();
    const { table, columns, lastSeq } = record;
    if (typeof table !== "string" || !/^cloud_[a-z0-9_]{1,60}$/.test(table)) this.fail(`${JSON.stringify(table)} is not a table of this service`, "table");
    this.table = table;
    this.kind = kindOf(table);
    if (this.seen.has(table)) this.fail("the table appears a second time; each table appears once", "table");
    this.seen.add(table);
    if (!Array.isArray(columns) || columns.length === 0 || !columns.every((column) => typeof column === "string")) {
      this.fail("the columns are a list of names", "columns");
    }
    // A row's values are kept in a map by column name, where a second column of the same name
    // would silently replace the first.
    if (new Set(columns).size !== columns.length) this.fail("a column is named twice", "columns");
    this.columns = columns as string[];
    for (const required of REQUIRED[this.kind] ?? []) if (!this.columns.includes(required)) this.fail(`the column ${required} is missing`, "columns");
    if (this.kind === "rows") this.rowTableHeader(lastSeq);
    else if (lastSeq !== undefined) this.fail("only a table of rows has a sequence counter", "lastSeq");
  }

  private rowTableHeader(lastSeq: unknown): void {
    const cloudDbId = Number(ROW_TABLE.exec(this.table)![1]);
    const schema = this.listed.get(cloudDbId);
    if (!schema) this.fail(`cloud table ${cloudDbId} is not in the archive's table list`, "table");
    const expected = schema.columns.map((column) => `c_${column.id}`);
    const cells = this.columns.filter((column) => column.startsWith("c_"));
    // The order of the columns is free. Equal lengths, no name given twice (checked in `header`)
    // and every expected name present together mean that the two sets are the same.
    if (cells.length !== expected.length || !expected.every((column) => cells.includes(column))) {
      this.fail(`the value columns must be exactly the document's (${expected.join(", ")}), got ${cells.join(", ") || "none"}`, "columns");
    }
    // Zero is allowed, for a table that never had a row.
    if (!Number.isSafeInteger(lastSeq) || (lastSeq as number) < 0) this.fail(`the sequence counter must be a whole number, got ${JSON.stringify(lastSeq)}`, "lastSeq");
    this.lastSeq = lastSeq as number;
    this.highestSeq = 0;
  }

  private endTable(): void {
    // With a counter of 7 and a highest row number of 9, the next inserts would be given 8 and
    // then 9, which is taken. A counter above the highest number is fine, as the last rows may
    // have been deleted.
    if (this.kind === "rows" && this.lastSeq !== undefined && this.lastSeq < this.highestSeq) {
      this.fail(`the sequence counter ${this.lastSeq} is below the highest row number ${this.highestSeq}, so new rows would take taken numbers`, "lastSeq");
    }
    this.lastSeq = undefined;
  }

  private row(row: unknown): void {
    if (!this.table) this.fail("a row comes before any table");
    if (!Array.isArray(row)) this.fail("a row is a list of values", "row");
    if (row.length !== this.columns.length) this.fail(`the row has ${row.length} values for ${this.columns.length} columns`, "row");
    const values = new Map<string, ArchiveValue>();
    // Every value passes the general check before the switch, so the checks for each kind can rely
    // on its result, for example that a `cloud_db_id` is null or a whole number.
    row.forEach((value: unknown, i) => values.set(this.columns[i]!, this.value(value, this.columns[i]!)));
    const get = (column: string) => values.get(column);
    switch (this.kind) {
      case "list":
        return this.listRow(get);
      case "rows":
        return this.cloudRow(values);
      case "keys":
        this.knownTable(get("cloud_db_id"), "cloud_db_id");
        if (typeof get("key") !== "string" || !IDEMPOTENCY_KEY.test(get("key") as string)) this.fail("an idempotency key is 1 to 200 visible ASCII characters", "key");
        // The same key may be used in two cloud tables, so the table's number is part of what must
        // be unique. The line break cannot occur in a number or in a key that passed the test
        // above, so two different pairs cannot run together into one text.
        return this.unique(`${get("cloud_db_id")}\n${get("key")}`, "key");
      case "files":
        return this.fileRow(get);
      case "removals":
      case "horizon":
        return this.knownTable(get("cloud_db_id"), "cloud_db_id");
      default:
        return;
    }
  }

  /** Every value: a text both stores keep alike, a whole number, nothing, or bytes in base64. */
  private value(value: unknown, column: string): ArchiveValue {
    if (value === null) return value;
    if (typeof value === "string") {
      if (value.includes("\0")) this.fail("a text holds a NUL character (U+0000), which the stores cannot both keep", column);
      if (LONE_SURROGATE.test(value)) this.fail("a text holds a lone surrogate, which is half of a character", column);
    } else if (typeof value === "number") {
      // JSON also allows 1.5, and 1e400 is read as Infinity; both are refused here, as is a whole
      // number too large to be held exactly.
      if (!Number.isSafeInteger(value)) this.fail(`a number must be a whole number within ±2^53, got ${value}`, column);
    } else if (typeof value === "object" && !Array.isArray(value) && Object.keys(value).length === 1 && "base64" in value) {
      const text = (value as { base64: unknown }).base64;
      if (typeof text !== "string" || !BASE64.test(text)) this.fail("bytes are given as valid base64", column);
    } else {
      this.fail(`a value is a text, a whole number, null or {"base64": …}, got ${JSON.stringify(value)?.slice(0, 40)}`, column);
    }
    // Null passes here, and the check for each kind of table decides whether it may be missing.
    // With the minimums above, a `seq` of 0 is refused while a `version` of 0 is accepted.
    if (column in COUNTERS && value !== null && !(typeof value === "number" && value >= COUNTERS[column]!)) {
      this.fail(`${column} is a whole number of at least ${COUNTERS[column]}, got ${JSON.stringify(value)}`, column);
    }
    return value as ArchiveValue;
  }

  private listRow(get: (column: string) => ArchiveValue | undefined): void {
    const cloudDbId = get("cloud_db_id") as number | null;
    if (cloudDbId === null) this.fail("a cloud table has a number", "cloud_db_id");
    const document = this.rules.tables.find((table) => table.cloudDbId === cloudDbId);
    if (!document) {
      const served = this.rules.tables.map((table) => table.cloudDbId).join(", ") || "none";
      this.fail(`the project document has no cloud table ${cloudDbId} (it has ${served})`, "cloud_db_id");
    }
    if (this.listed.has(cloudDbId)) this.fail(`cloud table ${cloudDbId} is listed twice`, "cloud_db_id");
    let columns: unknown;
    try {
      // `String` turns a null into the text `null`, which parses but is no list, so the check
      // after this block refuses it. Only text that is not JSON ends in the `catch`.
      columns = JSON.parse(String(get("columns")));
    } catch {
      this.fail("the columns are a JSON list", "columns");
    }
    // The copy of the document's table differs from it in its columns alone, so nothing but the
    // columns can make the comparison fail. The archive's name for the table need not match; it
    // only has to be a text.
    if (!Array.isArray(columns) || !sameColumns(document, { ...document, columns: columns as TableSchema["columns"] })) {
      this.fail(`the columns differ from those the project document gives cloud table ${cloudDbId}`, "columns");
    }
    if (typeof get("name") !== "string") this.fail("a cloud table's name is a text", "name");
    // Entered last, so a table counts as listed only once its whole record has passed. What is
    // kept is the document's table, from which `rowTableHeader` takes the expected columns.
    this.listed.set(cloudDbId, document);
  }

  private cloudRow(values: ReadonlyMap<string, ArchiveValue>): void {
    const seq = values.get("seq");
    if (typeof seq !== "number") this.fail("every row has its number", "seq");
    this.unique(`seq ${seq}`, "seq");
    this.highestSeq = Math.max(this.highestSeq, seq);
    // The version column is optional and may be null, but a version that is given must be at least
    // 1, which is stricter than the minimum of 0 that holds for other tables.
    if (values.has("version") && values.get("version") !== null && (values.get("version") as number) < 1) {
      this.fail(`a row's version is a whole number of at least 1, got ${values.get("version")}`, "version");
    }
    let bytes = 0;
    for (const [column, value] of values) {
      if (!column.startsWith("c_")) continue;
      if (typeof value !== "string") this.fail(`a value of a row is a text, got ${JSON.stringify(value)?.slice(0, 40)}`, column);
      const problem = valueProblem(value, this.rules.limits);
      if (problem) this.fail(`the value ${problem}`, column);
      // The added 1 stands for the comma after each value, and the last one is taken off again
      // below. The values `ab`, `é` and an empty one count 3 + 3 + 1 = 7, less 1 is 6, the bytes
      // of `ab,é,` in UTF-8.
      bytes += Buffer.byteLength(value, "utf8") + 1;
    }
    if (bytes - 1 > this.rules.limits.maxRowBytes) this.fail(`the row text would be ${bytes - 1} bytes long; at most ${this.rules.limits.maxRowBytes} are accepted`, "row");
  }

  private fileRow(get: (column: string) => ArchiveValue | undefined): void {
    const name = get("name");
    if (typeof name !== "string" || !FILE_NAME.test(name)) this.fail(`${JSON.stringify(name)} is not a photo name of this service (64 hexadecimal digits and an extension)`, "name");
    this.unique(name, "name");
    const type = get("content_type");
    if (typeof type !== "string" || !SERVED_TYPES.has(type)) this.fail(`photos are PNG, JPEG, GIF or WebP images, got ${JSON.stringify(type)}`, "content_type");
    const bytes = get("bytes");
    if (bytes === null || typeof bytes !== "object") this.fail("a photo's bytes are given in base64", "bytes");
    // The type is read from the bytes themselves, then compared with the type the record gives and
    // with the ending of the name, so all three must agree.
    const sniffed = imageTypeOf(Buffer.from(bytes.base64, "base64"));
    if (sniffed?.type !== type) this.fail(`the bytes are ${sniffed ? `a ${sniffed.type}` : "no image"}, not the ${type} the record says`, "bytes");
    if (!name.endsWith(`.${sniffed.extension}`)) this.fail(`a ${type} photo's name ends in .${sniffed.extension}`, "name");
    // Reached only when every check of the record has passed; these names are what `finish` hands
    // to the restore.
    this.files.add(name);
  }

  private knownTable(cloudDbId: ArchiveValue | undefined, column: string): void {
    // The type test also catches null and a missing column, which would otherwise be looked up in
    // the map.
    if (typeof cloudDbId !== "number" || !this.listed.has(cloudDbId)) this.fail(`cloud table ${JSON.stringify(cloudDbId)} is not in the archive's table list`, column);
  }

  private unique(key: string, column: string): void {
    // The table's name keeps the entries of different tables apart: row 1 may occur in each table
    // of rows, but only once in each.
    const scoped = `${this.table}\n${key}`;
    // The message shows only what follows the last line break of the key, so for an idempotency
    // key it names the key without the table's number.
    if (this.uniques.has(scoped)) this.fail(`${JSON.stringify(key.split("\n").pop())} appears twice`, column);
    this.uniques.add(scoped);
  }
}
