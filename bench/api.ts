// The cloud API under a fixed concurrency, driven by autocannon: queries (full answers and 304 revalidations) and
// inserts per second, with p99 latency, for the embedded SQLite store and for PostgreSQL,
// both behind the same server in the same run. The ratio is PostgreSQL against SQLite.
// Inserts run in alternating pairs and are also counted per CPU-second of the server process
// and the database's processes, beside the goal of each store.
// Both stores are durable: SQLite with synchronous=FULL, PostgreSQL with its default fsync.
// The server runs in a process of its own, as `npm start` runs it, so the clients of this
// process do not take its CPU.

import autocannon from "autocannon";
import { loadavg } from "node:os";
import { TOKEN_HEADER } from "../server/http/guards";
import { spawnServer, type ChildServer } from "../server/testing/child";
import { EIGHT, eightRow, tempDir } from "../server/testing/fixtures";
import { client } from "../server/testing/http";
import { processCpuSeconds, startTestPostgres } from "../server/testing/postgres";
import { TEST_TOKEN } from "../server/testing/servers";
import { verdict } from "./testing/goals";

const CONCURRENCY = 50;
/** Insert runs per store, alternating. */
const PAIRS = 5;
/** Inserts per CPU-second (server and database processes together). */
const GOALS = { SQLite: 5000, PostgreSQL: 1900 } as const;
const PRELOADED_ROWS = 100;
/** How long each scenario runs. */
const SECONDS = 3;

const T = `/api/tables/${EIGHT.cloudDbId}`;
const QUERY = `${T}/rows?column=${EIGHT.columns[6]!.id}&operator=NE&value=0`;

interface Measure {
  perSecond: number;
  p99Ms: number;
  /** How long the requests ran. */
  seconds: number;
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
  return { perSecond: (result["2xx"] + result["3xx"]) / result.duration, p99Ms: result.latency.p99, seconds: result.duration };
}

interface Side {
  store: "SQLite" | "PostgreSQL";
  child: ChildServer;
  /** CPU seconds of the server and (PostgreSQL) the database processes. */
  cpuSeconds(): number;
  queries: Record<string, Measure>;
  inserts: InsertRun[];
}

interface InsertRun extends Measure {
  perCpuSecond: number;
}

let inserted = 0;

async function startSide(store: Side["store"], env: Record<string, string>, databaseCpu: () => number): Promise<Side> {
  const child = await spawnServer({ ...env, API_TOKEN: TEST_TOKEN });
  const server = client(child.url, TEST_TOKEN);
  for (let i = 0; i < PRELOADED_ROWS; i++) await server("POST", `${T}/rows`, { body: { row: eightRow(`pre-${i}`, "t", String(i + 1)) } });
  const etag = (await server("GET", QUERY)).headers.get("etag")!;
  const base = child.url;
  // A warm-up, so neither store pays for first connections and compilation in the figures.
  await measure(base, 1, { method: "GET", path: QUERY });
  await measure(base, 1, insertRequest());
  return {
    store,
    child,
    cpuSeconds: () => processCpuSeconds(child.process.pid!) + databaseCpu(),
    queries: {
      [`query (${PRELOADED_ROWS} rows)`]: await measure(base, SECONDS, { method: "GET", path: QUERY }),
      "query, 304 revalidation": await measure(base, SECONDS, { method: "GET", path: QUERY, headers: { "if-none-match": etag } }),
    },
    inserts: [],
  };
}

const insertRequest = (): Request => ({ method: "POST", path: `${T}/rows`, body: () => JSON.stringify({ row: eightRow(`c-${inserted++}`) }) });

async function insertRun(side: Side): Promise<void> {
  const cpuBefore = side.cpuSeconds();
  const measured = await measure(side.child.url, SECONDS, insertRequest());
  const cpu = side.cpuSeconds() - cpuBefore;
  side.inserts.push({ ...measured, perCpuSecond: (measured.perSecond * measured.seconds) / cpu });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const fmt = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : "–");

async function stopSide(side: Side): Promise<void> {
  side.child.process.kill("SIGTERM");
  await side.child.exited;
}

export async function run(): Promise<void> {
  const dirs = [tempDir("bench-api-"), tempDir("bench-api-")];
  const sides: Side[] = [];
  let note: string | undefined;
  const postgres = await startTestPostgres({ durable: true });
  try {
    sides.push(await startSide("SQLite", { DATA_DIR: dirs[0]!.path }, () => 0));
    if ("skipped" in postgres) {
      note = postgres.skipped;
    } else {
      const databaseUrl = await postgres.createDatabase();
      const cpu = postgres.cpuSeconds ?? (() => NaN);
      sides.push(await startSide("PostgreSQL", { DATA_DIR: dirs[1]!.path, DATABASE_URL: databaseUrl }, cpu));
    }
    // Alternating pairs, each pair in the other order, so neither store always runs first.
    for (let pair = 0; pair < PAIRS; pair++) {
      for (const side of pair % 2 === 0 ? sides : [...sides].reverse()) await insertRun(side);
    }
  } finally {
    for (const side of sides) await stopSide(side);
    if (!("skipped" in postgres)) await postgres.stop();
    for (const dir of dirs) dir.remove();
  }

  const [ours, peer] = sides;
  console.log(
    `${CONCURRENCY} connections over HTTP (autocannon), ${SECONDS} s a scenario, on this machine (load average ${loadavg()[0]!.toFixed(1)} at the end); ` +
      `ratio = PostgreSQL / SQLite (above 1: PostgreSQL faster).\n`,
  );
  console.log("| operation | SQLite req/s | SQLite p99 ms | PostgreSQL req/s | PostgreSQL p99 ms | ratio req/s |");
  console.log("|---|---:|---:|---:|---:|---:|");
  const rows: [string, Measure, Measure | undefined][] = Object.keys(ours?.queries ?? {}).map((name) => [name, ours!.queries[name]!, peer?.queries[name]]);
  const medianOf = (side: Side): Measure => ({
    perSecond: median(side.inserts.map((each) => each.perSecond)),
    p99Ms: median(side.inserts.map((each) => each.p99Ms)),
    seconds: SECONDS,
  });
  if (ours) rows.push([`insert (median of ${PAIRS} runs)`, medianOf(ours), peer && medianOf(peer)]);
  for (const [name, a, b] of rows) {
    const ratio = b ? b.perSecond / a.perSecond : NaN;
    console.log(`| ${name} | ${fmt(a.perSecond, 0)} | ${fmt(a.p99Ms, 1)} | ${fmt(b?.perSecond ?? NaN, 0)} | ${fmt(b?.p99Ms ?? NaN, 1)} | ${fmt(ratio, 2)} |`);
  }

  console.log(`\nInserts per CPU-second (server process${peer ? ", and PostgreSQL's processes" : ""}), ${PAIRS} alternating pairs:\n`);
  console.log("| store | runs | median inserts per CPU-second | goal |");
  console.log("|---|---|---:|---|");
  for (const side of sides) {
    const figure = median(side.inserts.map((each) => each.perCpuSecond));
    const runs = side.inserts.map((each) => fmt(each.perCpuSecond, 0)).join(", ");
    console.log(`| ${side.store} | ${runs} | ${fmt(figure, 0)} | ${verdict(figure, GOALS[side.store], "≥")} |`);
  }
  if (note) console.log(`\n${note}`);
}
