// The answer built from changes equals a fresh full query, after every step of a random run of
// inserts, maintainer's deletes and queries, on both stores. The player's query cache holds a
// few queries and revalidates them with `since`; each answer it gives is compared with the
// service's full answer of the same moment. The run is seeded, so a failure repeats
// (PROPERTY_SEED=n picks another run).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seeded } from "../blocks/testing/seeded";
import { CloudClient } from "../player/cloud/client";
import { CloudTables } from "../player/cloud/query-cache";
import { columnId } from "../server/testing/fixtures";
import { flavours } from "../server/testing/flavours";
import { TEST_TOKEN, testServer, type TestServer } from "../server/testing/servers";
import type { TableSchema } from "../server/stores/table-schema";

const TABLE: TableSchema = {
  cloudDbId: 42,
  name: "mixed",
  columns: [
    { id: columnId(1), name: "text", type: "string" },
    { id: columnId(2), name: "amount", type: "number" },
    { id: columnId(3), name: "version", type: "number" },
  ],
};
const STEPS = 300;
/** Values that meet as numbers, as texts and as neither: equal, near, mixed, empty. */
const VALUES = ["0", "1", "2", "10", "-1", "1.5", "1.10", "007", "a", "b", "B", "", "ä", "1.2.3"];
const OPERATORS = ["EQ", "NE", "GT", "GTE", "LT", "LTE"];
const SEED = Number(process.env.PROPERTY_SEED ?? 20261224);


interface Query {
  column: string;
  operator: string;
  value: string;
}

const all = await flavours();

describe.each(all)("changes applied on $name", (flavour) => {
  if (flavour.skipped) {
    it.skip(`(${flavour.skipped})`, () => {});
    return;
  }
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(await flavour.freshStore(), [TABLE]);
  });
  afterAll(() => server?.stop());

  it(`equal a fresh full query after each of ${STEPS} random steps (seed ${SEED})`, async () => {
    const random = seeded(SEED);
    // Counts the kinds of answer to queries that named a version, so the run shows it took every path.
    const kinds = { change: 0, full: 0, unchanged: 0 };
    const counting: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!new URL(String(input)).searchParams.has("since")) return response;
      if (response.status === 304) kinds.unchanged++;
      else kinds[((await response.clone().json()) as { full: boolean }).full ? "full" : "change"]++;
      return response;
    };
    const client = new CloudClient({ baseUrl: server.url, token: TEST_TOKEN, fetch: counting, retry: { attempts: 1, backoffMs: 1 } });
    // Without an event stream every query revalidates: each one asks with since=v.
    const tables = new CloudTables(client, { cache: true, log: { info() {}, warn() {}, error() {} } });
    const randomQuery = (): Query => ({ column: random.pick(TABLE.columns).id, operator: random.pick(OPERATORS), value: random.pick(VALUES) });
    const held = Array.from({ length: 4 }, randomQuery);

    const check = async (query: Query, step: number, action: string) => {
      const built = await tables.query(TABLE.cloudDbId, query.column, query.operator, query.value);
      const full = await client.query(TABLE.cloudDbId, query.column, query.operator, query.value);
      expect(built, `step ${step} (${action}), ${query.operator} ${JSON.stringify(query.value)} on ${query.column.slice(-1)}`).toEqual(full!.rows);
    };

    for (let step = 0; step < STEPS; step++) {
      const roll = random.next();
      let action: string;
      if (roll < 0.5) {
        const values = TABLE.columns.map(() => random.pick(VALUES));
        await server.store.insert(TABLE.cloudDbId, values);
        action = `insert ${values.join(",")}`;
      } else if (roll < 0.7) {
        const { rows } = await server.store.rows(TABLE.cloudDbId);
        const seqs = rows.filter(() => random.next() < 0.15).map((row) => row.seq);
        await server.store.deleteRows(TABLE.cloudDbId, seqs);
        action = `delete ${seqs.join(" ")}`;
      } else {
        const query = roll < 0.8 ? randomQuery() : random.pick(held);
        action = "query";
        await check(query, step, action);
      }
      // Each held query is looked at now and then, so it catches up over one step or several.
      for (const query of held) {
        if (random.next() < 0.4) {
          await check(query, step, action);
        }
      }
    }
    expect(kinds.change).toBeGreaterThan(STEPS / 2);
    expect(kinds.unchanged).toBeGreaterThan(0);
    expect(await server.store.count(TABLE.cloudDbId)).toBeGreaterThan(0);
  });
});
