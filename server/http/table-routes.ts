// The cloud table API: count, query by column and insert. Each handler reads as
// resolve the table → check the input → act on the store → answer.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { Readable, Transform } from "node:stream";
import { ANSWER_CACHE_BYTES, AnswerCache, fullAnswerText, negotiateEncoding, sendFullAnswer } from "./answers";
import { HttpError, refuse } from "../http-error";
import type { WriteGuard } from "./guards";
import { OPERATORS, cellsOf, isOperator, matchingRows } from "../stores/query";
import { parseRowText, type RowTextLimits } from "../stores/rowtext";
import { IDEMPOTENCY_KEY, IdempotencyKeyReusedError, type Store, type StoredRow } from "../stores/store";
import type { TableSchema } from "../stores/table-schema";

export interface TableRouteOptions {
  store: Store;
  tables: readonly TableSchema[];
  limits: RowTextLimits;
  guardWrite: WriteGuard;
  /** Bytes of serialised full answers kept for repeated queries (default ANSWER_CACHE_BYTES). */
  answerCacheBytes?: number;
}

/** The count's answer names the table's version in this header, read after counting. */
export const COUNT_VERSION_HEADER = "x-table-version";

type TableParams = { Params: { cloudDbId: string } };
type QueryRequest = TableParams & { Querystring: Record<string, string | string[] | undefined> };
type InsertRequest = TableParams & { Body: unknown; Headers: { "idempotency-key"?: string } };

/** The table a request names; an unknown id is a 404, whatever its form. */
export function tableResolver(tables: readonly TableSchema[]): (raw: string) => TableSchema {
  const byId = new Map(tables.map((table) => [String(table.cloudDbId), table]));
  return (raw) => byId.get(raw) ?? refuse(404, `There is no cloud table ${JSON.stringify(raw)}.`);
}

function single(query: QueryRequest["Querystring"], name: string): string {
  const value = query[name];
  if (typeof value !== "string") {
    refuse(400, `Query parameter "${name}" must be given once${Array.isArray(value) ? "" : ", it is missing"}.`);
  }
  return value;
}

/** The version a client names with `since`; undefined when it names none. */
function sinceOf(query: QueryRequest["Querystring"]): number | undefined {
  if (query.since === undefined) return undefined;
  const text = single(query, "since");
  if (!/^\d{1,15}$/.test(text)) refuse(400, `Query parameter "since" must be a table version (a whole number), got ${JSON.stringify(text)}.`);
  return Number(text);
}

/**
 * Refuses a body that is not valid UTF-8 before it is parsed: the JSON reader would turn each
 * bad byte into U+FFFD, and the row would be stored changed.
 */
function strictUtf8(): Transform {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const invalid = () => new HttpError(400, "The body is not valid UTF-8 text.");
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        decoder.decode(chunk, { stream: true });
      } catch {
        return done(invalid());
      }
      done(null, chunk);
    },
    flush(done) {
      try {
        decoder.decode();
      } catch {
        return done(invalid());
      }
      done();
    },
  });
}

/** The version a conditional request already holds, from `If-None-Match` ("5", W/"5", or a list). */
function heldVersions(request: FastifyRequest): string[] {
  const header = request.headers["if-none-match"];
  if (!header) return [];
  return header.split(",").map((tag) => tag.trim().replace(/^W\//, "").replace(/^"(.*)"$/, "$1"));
}

export function bindTableRoutes(app: FastifyInstance, options: TableRouteOptions): void {
  const { store, limits, guardWrite } = options;
  const resolve = tableResolver(options.tables);
  const answers = new AnswerCache(options.answerCacheBytes ?? ANSWER_CACHE_BYTES);

  app.get<QueryRequest>("/api/tables/:cloudDbId/count", async (request, reply) => {
    const table = resolve(request.params.cloudDbId);
    const option = single(request.query, "option");
    if (option !== "row") refuse(400, `Query parameter "option" must be "row", got ${JSON.stringify(option)}.`);
    const count = await store.count(table.cloudDbId);
    // Read after the count, so never older than the table it counted: a client that asked for
    // rows at the same time keeps them only when their version is at least this one.
    reply.header(COUNT_VERSION_HEADER, String(await store.version(table.cloudDbId)));
    return { count };
  });

  app.get<QueryRequest>("/api/tables/:cloudDbId/rows", async (request, reply) => {
    const table = resolve(request.params.cloudDbId);
    const columnId = single(request.query, "column");
    const columnIndex = table.columns.findIndex((column) => column.id === columnId);
    if (columnIndex < 0) {
      refuse(400, `Table ${table.cloudDbId} has no column ${JSON.stringify(columnId)}; its columns are ${table.columns.map((c) => c.id).join(", ")}.`);
    }
    const operator = single(request.query, "operator");
    if (!isOperator(operator)) {
      refuse(400, `Unknown operator ${JSON.stringify(operator)}; expected one of ${Object.keys(OPERATORS).join(", ")}.`);
    }
    const value = single(request.query, "value");
    const since = sinceOf(request.query);
    const condition = { columnIndex, operator, value };
    // The rows that match, with their seq: the key by which a later change removes a row.
    const answerOf = (rows: readonly StoredRow[]) => {
      const matching = matchingRows(rows, condition);
      return { rows: matching.map((row) => cellsOf(table, row.values)), keys: matching.map((row) => row.seq) };
    };

    reply.header("cache-control", "no-cache");
    // The version alone answers a revalidation, and a repeated query of an unchanged table.
    const version = await store.version(table.cloudDbId);
    const held = heldVersions(request);
    if (since === version || held.includes(String(version)) || held.includes("*")) {
      return reply.code(304).header("etag", `"${version}"`).send();
    }
    reply.type("application/json; charset=utf-8");
    const changes = since === undefined ? undefined : await store.changesSince(table.cloudDbId, since);
    if (changes) {
      const body = { full: false, since, version: changes.version, ...answerOf(changes.added), removed: changes.removed };
      return reply.header("etag", `"${changes.version}"`).send(JSON.stringify(body));
    }
    const key = `${table.cloudDbId}\n${columnIndex}\n${operator}\n${value}`;
    return sendFullAnswer(request, reply, {
      cache: answers,
      key,
      version,
      encoding: negotiateEncoding(request.headers),
      source: async () => {
        // The uncompressed answer of this version, when kept, spares the store a read.
        const plain = answers.get(`${key}\nidentity`);
        if (plain?.version === version) return { version, text: Readable.from(plain.body) };
        const reader = await store.readRows(table.cloudDbId);
        return { version: reader.version, text: fullAnswerText(reader, table, condition) };
      },
    });
  });

  const insertOptions = {
    onRequest: guardWrite,
    preParsing: async (_request: unknown, _reply: unknown, body: NodeJS.ReadableStream) => body.pipe(strictUtf8()),
  };
  app.post<InsertRequest>("/api/tables/:cloudDbId/rows", insertOptions, async (request, reply) => {
    const table = resolve(request.params.cloudDbId);
    const body = request.body;
    const row = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as { row?: unknown }).row : undefined;
    if (typeof row !== "string") {
      refuse(400, `The body must be JSON of the form {"row": "v1,v2,…"} with the row text as a string.`);
    }
    const key = request.headers["idempotency-key"];
    if (key !== undefined && !IDEMPOTENCY_KEY.test(key)) {
      refuse(400, "The Idempotency-Key header must be 1 to 200 visible ASCII characters.");
    }
    const values = parseRowText(row, table, limits);
    const result = await store.insert(table.cloudDbId, values, key).catch((error: unknown) => {
      if (error instanceof IdempotencyKeyReusedError) refuse(422, error.message);
      throw error;
    });
    if (result.replayed) reply.header("idempotent-replayed", "true");
    return reply.code(201).send({ version: result.version });
  });
}
