// The catalogue sync over a slow network: m = 10, 100 and 1000 rows through a local proxy that
// adds a fixed round-trip delay and counts requests and bytes. The program makes one count and
// m full queries; the player with its query cache is measured against the same player with the
// cache switched off (the platform's naive behaviour, one full transfer per query).
//
// Two moments are measured: the app's start (the first sync, while the event stream connects)
// and a return to the catalogue (a second sync over an unchanged table). A third case, at
// m = 10 000: a player that has synced once hears that another client inserted one row and
// refreshes; its query names the version it holds, so only the change travels.

import { registerHandlers } from "../blocks/engine";
import { buildProjectDocument } from "../catalogue/project";
import { CLOUD_DB_ID, LOCAL_TABLE_ID, SCREEN, SYNC_FILTER_COLUMN } from "../catalogue/data";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { UPLOAD_WIDGET } from "../catalogue/screens/upload";
import { startHeadless, type HeadlessDriver } from "../player/headless";
import { startTestCloud, type TestCloud } from "../testing/cloud";
import { startDelayingProxy, type DelayingProxy } from "../player/testing/proxy";
import { answersAtScale, type ScaleFigures } from "./testing/answers-at-scale";
import { verdict } from "./testing/goals";

/**
 * Serves twice: as the delay given to the proxy, and as the divisor that turns extra milliseconds
 * into the RT column, so both follow one change.
 */
const ROUND_TRIP_MS = 20;
const SIZES = [10, 100, 1000];
const ONE_NEW_ROW_M = 10_000;
/** Pairs of runs of the two sides, alternating which comes first; each figure is the median. */
const PAIRS = 5;

/**
 * One measured stretch of work. The requests and bytes are those the proxy counted since its last
 * reset, so traffic that goes round the proxy is missing from them, while the time it takes is
 * still in ms.
 */
interface Measure {
  ms: number;
  requests: number;
  bytesDown: number;
}

/**
 * Inserts the rows one after another, numbered from 1, with values that depend only on the number
 * and the server's URL. Row 61, for example, gets version 1.0.1, uploader5 and minute 01. Running
 * it twice on one cloud would double the table and break the row count that syncs() checks.
 */
async function seed(cloud: TestCloud, m: number): Promise<void> {
  for (let i = 1; i <= m; i++) {
    const values = [
      `App ${i}`,
      `A short description of app number ${i}, long enough to look real`,
      "1.0." + (i % 10),
      `${cloud.server.publicUrl}/files/package-${i}.apk`,
      `${cloud.server.publicUrl}/files/${"c".repeat(64)}.jpg`,
      `uploader${i % 7}`,
      `2026-12-23 10:${String(i % 60).padStart(2, "0")}:00`,
      String(i),
    ];
    await cloud.server.store.insert(CLOUD_DB_ID, values);
  }
}

/**
 * Polls every 5 ms and gives up with an error after the timeout, a minute by default. The
 * condition is tested before the deadline, so one that already holds returns without a timer.
 * Sleeping between tests leaves the event loop free for the player, which runs in this same
 * process.
 */
async function waitFor(test: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; !test(); ) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The counters belong to the proxy, so two measured stretches on one proxy must not overlap: the
 * second reset would wipe the first one's counts. Work that throws yields no measure.
 */
async function measured(proxy: DelayingProxy, work: () => Promise<void>): Promise<Measure> {
  proxy.reset();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  return { ms, requests: proxy.counts.requests, bytesDown: proxy.counts.bytesDown };
}

/**
 * One whole life of a player: start on the catalogue, go to the upload screen, come back, close.
 * The start and the return are measured; the step between them is not. A new driver is started for
 * each call, so the first measure includes starting the player itself.
 */
async function syncs(cloud: TestCloud, proxy: DelayingProxy, queryCache: boolean, m: number): Promise<{ start: Measure; again: Measure }> {
  let driver: HeadlessDriver | undefined;
  const start = await measured(proxy, async () => {
    driver = await startHeadless({ document: cloud.document, baseUrl: proxy.url, registerHandlers, queryCache });
    await driver.settled();
  });
  // Leaving the catalogue happens outside both measures. Waiting until the player has settled
  // keeps late requests of this step from being counted after the reset that opens the second
  // measure.
  await driver!.pressButton(CATALOGUE_WIDGET.upload);
  await driver!.settled();
  const again = await measured(proxy, async () => {
    await driver!.pressButton(UPLOAD_WIDGET.back);
    await driver!.settled();
  });
  // Rows and failures are read before the player is closed, and the check comes after, so a failed
  // check does not leave the player running. Throwing here keeps a sync that was quick because it
  // copied too little out of the medians.
  const rows = driver!.tableRows(LOCAL_TABLE_ID).length;
  const failures = driver!.failures.length;
  driver!.close();
  if (driver!.currentScreen() !== SCREEN.catalogue || rows !== m || failures > 0) {
    throw new Error(`The sync of ${m} rows went wrong: ${rows} rows copied, ${failures} failures reported.`);
  }
  return { start, again };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
/**
 * A zero divisor gives a dash instead of Infinity. Ratios from 100 up lose their decimal: 1234 to
 * 10 prints 123×, while 45 to 10 prints 4.5×.
 */
const ratio = (a: number, b: number) => (b === 0 ? "—" : `${(a / b).toFixed(a / b >= 100 ? 0 : 1)}×`);

/** The bytes of one full answer of the catalogue's query, through the proxy; compressed as fetch asks unless told otherwise. */
async function fullAnswer(cloud: TestCloud, proxy: DelayingProxy, headers: Record<string, string> = {}): Promise<Measure> {
  return measured(proxy, async () => {
    const response = await fetch(`${proxy.url}/api/tables/${CLOUD_DB_ID}/rows?column=${SYNC_FILTER_COLUMN}&operator=NE&value=0`, {
      headers: { "x-juniper-authorization": cloud.document["x-juniper-authorization"], ...headers },
    });
    // The body is read to its end; otherwise the time and the byte count could stop short of the
    // full answer.
    await response.arrayBuffer();
  });
}

/** A player synced once; another client inserts one row; the player's refresh is measured. */
async function oneNewRow(): Promise<void> {
  const m = ONE_NEW_ROW_M;
  const cloud = await startTestCloud((project) => buildProjectDocument(project));
  const proxy = await startDelayingProxy(cloud.url, ROUND_TRIP_MS);
  try {
    await seed(cloud, m);
    const full = await fullAnswer(cloud, proxy);
    // Asking for the identity encoding gives the uncompressed size, so the refresh can be set
    // against both forms of the same answer.
    const plain = await fullAnswer(cloud, proxy, { "accept-encoding": "identity" });
    const driver = await startHeadless({ document: cloud.document, baseUrl: proxy.url, registerHandlers, queryCache: true });
    try {
      await driver.settled();
      // The row count is checked as well as settled(), so the first copy is known to be complete
      // and its traffic stays out of the refresh measured next.
      await waitFor(() => driver.tableRows(LOCAL_TABLE_ID).length === m, `the first sync copied ${m} rows`);
      // Runs from the other client's insert until the player holds the extra row. No button is
      // pressed: the player has to learn of the change by itself. The final settled() lets
      // requests that trail the new row count towards the figure too.
      const refresh = await measured(proxy, async () => {
        // Another client, not through this player's line.
        const { status } = await cloud.call("POST", `/api/tables/${CLOUD_DB_ID}/rows`, { row: `Newest app,new,1.0.0,a,0,me,2026-12-24 10:00:00,${m + 1}` });
        if (status !== 201) throw new Error(`The other client's insert answered ${status}.`);
        await waitFor(() => driver.tableRows(LOCAL_TABLE_ID).length === m + 1, "the refresh copied the new row");
        await driver.settled();
      });
      if (driver.failures.length > 0) throw new Error(`The refresh reported ${driver.failures.length} failures.`);
      console.log(
        `\nOne new row at m = ${m}: a player that has synced once refreshes after another client's insert ` +
          `(event, count and query on the wire, heads included).\n`,
      );
      console.log(
        "| m | refresh: requests | refresh: bytes | one full answer: bytes, uncompressed | refresh ÷ it | one full answer: bytes, compressed | refresh ÷ it |",
      );
      console.log("|---|---|---|---|---|---|---|");
      // Five decimals, because a share near the goal of 0.001 would vanish in two. A refresh of
      // 1500 bytes against 2 000 000 prints 0.00075 and meets the goal; the verdict uses the
      // unrounded ratio.
      const share = (bytes: number) => {
        const ratio = refresh.bytesDown / bytes;
        return `${ratio.toFixed(5)} (${verdict(ratio, 0.001, "≤")})`;
      };
      console.log(
        `| ${m} | ${refresh.requests} | ${refresh.bytesDown} (${verdict(refresh.bytesDown, 2048, "≤", " bytes")}) | ${plain.bytesDown} | ${share(plain.bytesDown)} | ${full.bytesDown} | ${share(full.bytesDown)} |`,
      );
    } finally {
      driver.close();
    }
  } finally {
    await proxy.close();
    await cloud.stop();
  }
}

/** The median of each figure over the runs. */
function medianOf(runs: Measure[]): Measure {
  // Sorts a copy, since sort() reorders in place, and compares as numbers, since the default order
  // is that of text. Five values give index 2, the true middle; an even count would give the upper
  // of the two middle values. Each figure has its own median, so the three may come from different
  // runs.
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return { ms: middle(runs.map((r) => r.ms)), requests: middle(runs.map((r) => r.requests)), bytesDown: middle(runs.map((r) => r.bytesDown)) };
}

type Syncs = { start: Measure; again: Measure };

/**
 * Runs strictly one at a time, because the runs share a proxy and its counters. The two parity
 * tests around the naive run let exactly one cached run through per pair, so five pairs go cached,
 * naive, naive, cached, cached, naive and so on. Slow drift of the machine then weighs on both
 * sides about equally.
 */
async function alternating(cached: () => Promise<Syncs>, naive: () => Promise<Syncs>): Promise<{ cached: Syncs; naive: Syncs }> {
  const runs = { cached: [] as Syncs[], naive: [] as Syncs[] };
  for (let pair = 0; pair < PAIRS; pair++) {
    if (pair % 2 === 0) runs.cached.push(await cached());
    runs.naive.push(await naive());
    if (pair % 2 === 1) runs.cached.push(await cached());
  }
  const summary = (list: Syncs[]): Syncs => ({ start: medianOf(list.map((r) => r.start)), again: medianOf(list.map((r) => r.again)) });
  return { cached: summary(runs.cached), naive: summary(runs.naive) };
}

function printScale(figures: { sqlite: ScaleFigures; postgres: ScaleFigures | string }): void {
  const stores = [
    ["SQLite", figures.sqlite],
    ["PostgreSQL", figures.postgres],
  ] as const;
  // The number of medians printed here is this file's PAIRS, while answers-at-scale.ts measures
  // with a constant of its own; change the two together.
  console.log(
    "\nThe service's read path at scale: the server in a process of its own, large answers read by curl in another; " +
      `medians of ${PAIRS}. Figure and goal per store.\n`,
  );
  console.log(`| measure | ${stores.map(([name]) => name).join(" | ")} |`);
  console.log(`|---|${stores.map(() => "---").join("|")}|`);
  // A store whose figures are a string was skipped, and the string is the reason. Its cells show
  // that reason and the cell function is not called.
  const line = (what: string, cell: (f: ScaleFigures) => string) =>
    console.log(`| ${what} | ${stores.map(([, f]) => (typeof f === "string" ? `skipped: ${f}` : cell(f))).join(" | ")} |`);
  line("peak RSS rise of one full query at 1 000 000 rows (brotli)", (f) => `${f.rssRiseMb.toFixed(0)} MB (${verdict(f.rssRiseMb, 64, "≤", " MB")})`);
  line(
    "compressed full answer already compressed once ÷ the uncompressed cached answer's time, 100 000 rows",
    (f) =>
      `${f.compressedMs.toFixed(1)} ms ÷ ${f.uncompressedMs.toFixed(1)} ms = ${(f.compressedMs / f.uncompressedMs).toFixed(2)} ` +
      `(${verdict(f.compressedMs / f.uncompressedMs, 1.2, "≤")}; ${(f.compressedBytes / 1048576).toFixed(1)} MB against ${(f.uncompressedBytes / 1048576).toFixed(1)} MB)`,
  );
  line("`since=` after one insert at 1 000 000 rows", (f) => `${f.sinceMs.toFixed(1)} ms (${verdict(f.sinceMs, 10, "≤", " ms")})`);
  line("longest count wait while a full answer of 1 000 000 rows streams", (f) => `${f.countWaitMs.toFixed(1)} ms (${verdict(f.countWaitMs, 50, "≤", " ms")})`);
}

export async function run(): Promise<void> {
  console.log(
    `Round trip ${ROUND_TRIP_MS} ms through a counting proxy; KB are answer bytes (heads included). ` +
      `"local" is the same cached sync through a proxy without delay: the player's and the engine's own work; ` +
      `"RT" counts round trips in the rest of the time. Medians of ${PAIRS} alternating pairs of the cached and the naive sync.\n`,
  );
  console.log("| m | moment | cached: requests | cached: KB | KB ÷ one full result | cached: ms | local ms | RT | naive: requests | naive: KB | naive: ms | naive ÷ cached: KB, time |");
  console.log("|---|---|---|---|---|---|---|---|---|---|---|---|");
  for (const m of SIZES) {
    // Each size gets a fresh cloud, so the table holds exactly m rows. The syncs only read them,
    // which lets all runs of one size share the table.
    const cloud = await startTestCloud((project) => buildProjectDocument(project));
    const proxy = await startDelayingProxy(cloud.url, ROUND_TRIP_MS);
    // The same kind of proxy with no delay, so a local run differs from a cached one only in the
    // waiting.
    const direct = await startDelayingProxy(cloud.url, 0);
    try {
      await seed(cloud, m);
      const full = await fullAnswer(cloud, proxy);
      const localRuns: Syncs[] = [];
      const { cached, naive } = await alternating(
        async () => {
          // Each cached run is preceded by a local one, which gives as many local runs as pairs.
          // They are collected on the side; alternating() sees only the result of the delayed run.
          localRuns.push(await syncs(cloud, direct, true, m));
          return syncs(cloud, proxy, true, m);
        },
        () => syncs(cloud, proxy, false, m),
      );
      const local = { start: medianOf(localRuns.map((r) => r.start)), again: medianOf(localRuns.map((r) => r.again)) };
      for (const moment of ["start", "again"] as const) {
        const c = cached[moment];
        const l = local[moment];
        const n = naive[moment];
        // What the delay added, in round trips: 95 ms cached against 35 ms local leaves 60 ms, or
        // 3.0 trips of 20 ms. Noise can make the local median the slower one, and the floor of
        // zero keeps that from printing as a negative count.
        const roundTrips = Math.max(0, (c.ms - l.ms) / ROUND_TRIP_MS).toFixed(1);
        console.log(
          `| ${m} | ${moment === "start" ? "app start" : "return"} | ${c.requests} | ${kb(c.bytesDown)} | ${(c.bytesDown / full.bytesDown).toFixed(2)} | ` +
            `${c.ms.toFixed(0)} | ${l.ms.toFixed(0)} | ${roundTrips} | ${n.requests} | ${kb(n.bytesDown)} | ${n.ms.toFixed(0)} | ` +
            `${ratio(n.bytesDown, c.bytesDown)}, ${ratio(n.ms, c.ms)} |`,
        );
      }
    } finally {
      // The proxies close before the cloud they forward to, also when a sync throws.
      await proxy.close();
      await direct.close();
      await cloud.stop();
    }
  }
  await oneNewRow();
  printScale(await answersAtScale());
}
