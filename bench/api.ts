// The cloud API under a fixed concurrency, driven by autocannon: queries (full answers and 304 revalidations) and
// inserts per second, with p99 latency, for the embedded SQLite store and for PostgreSQL,
// both behind the same server in the same run. The ratio is PostgreSQL against SQLite.
// Both stores are durable: SQLite with synchronous=FULL, PostgreSQL with its default fsync.
// The server runs in a process of its own, as `npm start` runs it, so the clients of this
// process do not take its CPU.

import autocannon from "autocannon";
import { TOKEN_HEADER } from "../server/http/guards";
import { spawnServer } from "../server/testing/child";
import { EIGHT, eightRow, tempDir } from "../server/testing/fixtures";
import { client } from "../server/testing/http";
import { startTestPostgres } from "../server/testing/postgres";
import { TEST_TOKEN } from "../server/testing/servers";

const CONCURRENCY = 32;
const PRELOADED_ROWS = 100;
/** How long each scenario runs. */
const SECONDS = 3;

const T = `/api/tables/${EIGHT.cloudDbId}`;
const QUERY = `${T}/rows?column=${EIGHT.columns[6]!.id}&operator=NE&value=0`;

interface Measure {
  perSecond: number;
  p99Ms: number;
}

interface Request {
  method: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  /** A fresh body for every request (inserts must not repeat a row). */
  body?: () => string;
}

/**
 * `CONCURRENCY` connections sending requests back to back, driven by autocannon: a fetch
 * client in this process ran out of CPU before the server did.
 */
async function measure(base: string, seconds: number, request: Request): Promise<Measure> {
  const headers = { [TOKEN_HEADER]: TEST_TOKEN, "content-type": "application/json", ...request.headers };
  const result = await autocannon({
    url: base,
    connections: CONCURRENCY,
    duration: seconds,
    requests: [
      {
        method: request.method,
        path: request.path,
        headers,
        ...(request.body ? { setupRequest: (sent: autocannon.Request) => ({ ...sent, body: request.body!() }) } : {}),
      },
    ],
  });
  if (result.errors || result.timeouts || result["4xx"] || result["5xx"]) {
    throw new Error(`benchmark requests failed: ${result["4xx"]} answered 4xx, ${result["5xx"]} answered 5xx, ${result.errors} errors`);
  }
  return { perSecond: (result["2xx"] + result["3xx"]) / result.duration, p99Ms: result.latency.p99 };
}

async function scenarios(env: Record<string, string>): Promise<Record<string, Measure>> {
  const child = await spawnServer({ ...env, API_TOKEN: TEST_TOKEN });
  try {
    return await measureServer(child.url, client(child.url, TEST_TOKEN));
  } finally {
    child.process.kill("SIGTERM");
    await child.exited;
  }
}

async function measureServer(base: string, server: ReturnType<typeof client>): Promise<Record<string, Measure>> {
  for (let i = 0; i < PRELOADED_ROWS; i++) await server("POST", `${T}/rows`, { body: { row: eightRow(`pre-${i}`, "t", String(i + 1)) } });
  const etag = (await server("GET", QUERY)).headers.get("etag")!;
  // A warm-up, so neither store pays for first connections and compilation in the figures.
  await measure(base, 1, { method: "GET", path: QUERY });
  let inserted = 0;
  return {
    [`query (${PRELOADED_ROWS} rows)`]: await measure(base, SECONDS, { method: "GET", path: QUERY }),
    "query, 304 revalidation": await measure(base, SECONDS, { method: "GET", path: QUERY, headers: { "if-none-match": etag } }),
    insert: await measure(base, SECONDS, {
      method: "POST",
      path: `${T}/rows`,
      body: () => JSON.stringify({ row: eightRow(`c-${inserted++}`) }),
    }),
  };
}

const fmt = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : "–");

export async function run(): Promise<void> {
  const dir = tempDir("bench-api-");
  const results: { store: string; figures?: Record<string, Measure>; note?: string }[] = [];
  try {
    results.push({ store: "SQLite", figures: await scenarios({ DATA_DIR: dir.path }) });

    const postgres = await startTestPostgres({ durable: true });
    if ("skipped" in postgres) {
      results.push({ store: "PostgreSQL", note: postgres.skipped });
    } else {
      try {
        const databaseUrl = await postgres.createDatabase();
        results.push({ store: "PostgreSQL", figures: await scenarios({ DATA_DIR: dir.path, DATABASE_URL: databaseUrl }) });
      } finally {
        await postgres.stop();
      }
    }
  } finally {
    dir.remove();
  }

  const [ours, peer] = results;
  console.log(`${CONCURRENCY} connections over HTTP (autocannon), ${SECONDS} s a scenario, on this machine; ratio = PostgreSQL / SQLite (above 1: PostgreSQL faster).\n`);
  console.log("| operation | SQLite req/s | SQLite p99 ms | PostgreSQL req/s | PostgreSQL p99 ms | ratio req/s |");
  console.log("|---|---:|---:|---:|---:|---:|");
  for (const name of Object.keys(ours?.figures ?? {})) {
    const a = ours!.figures![name]!;
    const b = peer?.figures?.[name];
    const ratio = b ? b.perSecond / a.perSecond : NaN;
    console.log(`| ${name} | ${fmt(a.perSecond, 0)} | ${fmt(a.p99Ms, 1)} | ${fmt(b?.perSecond ?? NaN, 0)} | ${fmt(b?.p99Ms ?? NaN, 1)} | ${fmt(ratio, 2)} |`);
  }
  if (peer?.note) console.log(`\n${peer.note}`);
}
