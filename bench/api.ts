// The cloud API under a fixed concurrency: queries (full answers and 304 revalidations) and
// inserts per second, with p99 latency, for the embedded SQLite store and for PostgreSQL,
// both behind the same server in the same run. The ratio is PostgreSQL against SQLite.
// Both stores are durable: SQLite with synchronous=FULL, PostgreSQL with its default fsync.
// The server runs in a process of its own, as `npm start` runs it, so the clients of this
// process do not take its CPU.

import { spawnServer } from "../server/testing/child";
import { EIGHT, eightRow, tempDir } from "../server/testing/fixtures";
import { client } from "../server/testing/http";
import { startTestPostgres } from "../server/testing/postgres";
import { TEST_TOKEN } from "../server/testing/servers";

const CONCURRENCY = 32;
const PRELOADED_ROWS = 100;
const QUERIES_PER_CLIENT = 60;
const INSERTS_PER_CLIENT = 30;

const T = `/api/tables/${EIGHT.cloudDbId}`;
const QUERY = `${T}/rows?column=${EIGHT.columns[6]!.id}&operator=NE&value=0`;

interface Measure {
  perSecond: number;
  p99Ms: number;
}

type Operation = (client: number, i: number) => Promise<number>;

async function measure(perClient: number, operation: Operation): Promise<Measure> {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, client) => {
      for (let i = 0; i < perClient; i++) {
        const t0 = performance.now();
        const status = await operation(client, i);
        if (status >= 400) throw new Error(`benchmark request answered ${status}`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: latencies.length / seconds, p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? NaN };
}

type Call = ReturnType<typeof client>;

async function status(call: Call, method: string, path: string, init: { body?: unknown; headers?: Record<string, string> } = {}) {
  return (await call(method, path, init)).status;
}

async function scenarios(env: Record<string, string>): Promise<Record<string, Measure>> {
  const child = await spawnServer({ ...env, API_TOKEN: TEST_TOKEN });
  try {
    return await measureServer(client(child.url, TEST_TOKEN));
  } finally {
    child.process.kill("SIGTERM");
    await child.exited;
  }
}

async function measureServer(server: Call): Promise<Record<string, Measure>> {
  for (let i = 0; i < PRELOADED_ROWS; i++) await status(server, "POST", `${T}/rows`, { body: { row: eightRow(`pre-${i}`, "t", String(i + 1)) } });
  const etag = (await server("GET", QUERY)).headers.get("etag")!;
  // A warm-up, so neither store pays for first connections and compilation in the figures.
  await measure(2, () => status(server, "GET", QUERY));
  return {
    [`query (${PRELOADED_ROWS} rows)`]: await measure(QUERIES_PER_CLIENT, () => status(server, "GET", QUERY)),
    "query, 304 revalidation": await measure(QUERIES_PER_CLIENT, () => status(server, "GET", QUERY, { headers: { "if-none-match": etag } })),
    insert: await measure(INSERTS_PER_CLIENT, (client, i) => status(server, "POST", `${T}/rows`, { body: { row: eightRow(`c${client}-${i}`) } })),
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
  console.log(`${CONCURRENCY} concurrent clients over HTTP on this machine; ratio = PostgreSQL / SQLite (above 1: PostgreSQL faster).\n`);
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
