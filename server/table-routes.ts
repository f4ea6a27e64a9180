// The cloud table API: count, query by column and insert. Each handler reads as
// resolve the table → check the input → act on the store → answer.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { refuse } from "./http-error";
import type { WriteGuard } from "./guards";
import { OPERATORS, isOperator, selectRows } from "./query";
import { parseRowText, type RowTextLimits } from "./rowtext";
import type { Store } from "./stores/store";
import type { TableSchema } from "./table-schema";

export interface TableRouteOptions {
  store: Store;
  tables: readonly TableSchema[];
  limits: RowTextLimits;
  guardWrite: WriteGuard;
}

type TableParams = { Params: { cloudDbId: string } };
type QueryRequest = TableParams & { Querystring: Record<string, string | string[] | undefined> };
type InsertRequest = TableParams & { Body: unknown; Headers: { "idempotency-key"?: string } };

/** Query answers kept, serialised, for the version they belong to. */
const ANSWERS_KEPT = 64;

/**
 * Holds one answer per query, whatever its version: a stale entry stays until it is replaced or
 * pushed out, so the caller must compare versions before using it. The capacity counts answers,
 * not bytes.
 */
class AnswerCache {
  private readonly entries = new Map<string, { version: number; json: string }>();
  constructor(private readonly capacity: number) {}

  get(key: string) {
    return this.entries.get(key);
  }

  remember(key: string, answer: { version: number; json: string }): void {
    // Setting a key that is already present would keep its old place in the Map; deleting it first
    // makes a refreshed answer the newest, so it is not the next one dropped.
    this.entries.delete(key);
    this.entries.set(key, answer);
    // A Map keeps insertion order, so the first key is the one stored longest ago.
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }
}

const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

/** The table a request names; an unknown id is a 404, whatever its form. */
export function tableResolver(tables: readonly TableSchema[]): (raw: string) => TableSchema {
  // Keyed by the plain decimal text, so the raw path part is never parsed: "501" finds table 501,
  // while "0501" and "501.0" find nothing.
  const byId = new Map(tables.map((table) => [String(table.cloudDbId), table]));
  return (raw) => byId.get(raw) ?? refuse(404, `There is no cloud table ${JSON.stringify(raw)}.`);
}

/**
 * A parameter given twice arrives as an array and a missing one as undefined; both are refused.
 * Empty text, as in "value=", passes.
 */
function single(query: QueryRequest["Querystring"], name: string): string {
  const value = query[name];
  if (typeof value !== "string") {
    refuse(400, `Query parameter "${name}" must be given once${Array.isArray(value) ? "" : ", it is missing"}.`);
  }
  return value;
}

/** The version a conditional request already holds, from `If-None-Match` ("5", W/"5", or a list). */
function heldVersions(request: FastifyRequest): string[] {
  const header = request.headers["if-none-match"];
  if (!header) return [];
  // The header W/"5", "7" becomes 5 and 7, so weak and strong tags compare alike. A bare * comes
  // through unchanged for the caller to test.
  return header.split(",").map((tag) => tag.trim().replace(/^W\//, "").replace(/^"(.*)"$/, "$1"));
}

export function bindTableRoutes(app: FastifyInstance, options: TableRouteOptions): void {
  const { store, limits, guardWrite } = options;
  const resolve = tableResolver(options.tables);
  const answers = new AnswerCache(ANSWERS_KEPT);

  app.get<QueryRequest>("/api/tables/:cloudDbId/count", async (request) => {
    const table = resolve(request.params.cloudDbId);
    const option = single(request.query, "option");
    if (option !== "row") refuse(400, `Query parameter "option" must be "row", got ${JSON.stringify(option)}.`);
    return { count: await store.count(table.cloudDbId) };
  });

  app.get<QueryRequest>("/api/tables/:cloudDbId/rows", async (request, reply) => {
    const table = resolve(request.params.cloudDbId);
    const columnId = single(request.query, "column");
    // The position matters from here on, since a stored row is a plain list of values in column
    // order.
    const columnIndex = table.columns.findIndex((column) => column.id === columnId);
    if (columnIndex < 0) {
      refuse(400, `Table ${table.cloudDbId} has no column ${JSON.stringify(columnId)}; its columns are ${table.columns.map((c) => c.id).join(", ")}.`);
    }
    const operator = single(request.query, "operator");
    if (!isOperator(operator)) {
      refuse(400, `Unknown operator ${JSON.stringify(operator)}; expected one of ${Object.keys(OPERATORS).join(", ")}.`);
    }
    const value = single(request.query, "value");

    // Set before the branches below so that the 304 and the full answer both carry it: a client
    // may keep the answer but must ask again before reusing it.
    reply.header("cache-control", "no-cache");
    // The version alone answers a revalidation, and a repeated query of an unchanged table.
    const version = await store.version(table.cloudDbId);
    const held = heldVersions(request);
    if (held.includes(String(version)) || held.includes("*")) return reply.code(304).header("etag", `"${version}"`).send();
    // The value is the only free text and stands last, so a line break inside it cannot make two
    // different queries share a key.
    const key = `${table.cloudDbId}\n${columnIndex}\n${operator}\n${value}`;
    let answer = answers.get(key);
    // Also true when nothing is cached, as undefined never equals a version.
    if (answer?.version !== version) {
      const stored = await store.rows(table.cloudDbId);
      const body = { rows: selectRows(table, stored.rows.map((row) => row.values), { columnIndex, operator, value }), version: stored.version };
      // The version comes from the same snapshot as the rows, not from the earlier read. If an
      // insert lands between the two, version 5 was read but the rows belong to 6; the answer is
      // then tagged 6, and the next request at version 6 finds it in the cache.
      answer = { version: stored.version, json: JSON.stringify(body) };
      answers.remember(key, answer);
    }
    return reply.header("etag", `"${answer.version}"`).type("application/json; charset=utf-8").send(answer.json);
  });

  // The guard runs in onRequest, before Fastify reads and parses the body, so a refused write
  // costs no parsing.
  app.post<InsertRequest>("/api/tables/:cloudDbId/rows", { onRequest: guardWrite }, async (request, reply) => {
    const table = resolve(request.params.cloudDbId);
    const body = request.body;
    // Null, a list, bare text and an object without "row" all end as undefined and get the same
    // 400.
    const row = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as { row?: unknown }).row : undefined;
    if (typeof row !== "string") {
      refuse(400, `The body must be JSON of the form {"row": "v1,v2,…"} with the row text as a string.`);
    }
    const key = request.headers["idempotency-key"];
    if (key !== undefined && !IDEMPOTENCY_KEY.test(key)) {
      refuse(400, "The Idempotency-Key header must be 1 to 200 visible ASCII characters.");
    }
    const values = parseRowText(row, table, limits);
    // Without a key, a repeated request stores another row. With a known key and the same values
    // the first result comes back, so the retry gets the same 201 and version, told apart only by
    // the header below. A key reused with other values makes insert reject, which this handler
    // does not catch.
    const result = await store.insert(table.cloudDbId, values, key);
    if (result.replayed) reply.header("idempotent-replayed", "true");
    return reply.code(201).send({ version: result.version });
  });
}
