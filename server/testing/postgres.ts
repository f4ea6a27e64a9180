// A throw-away PostgreSQL server for tests: `TEST_DATABASE_URL` when given, otherwise a
// cluster of the system's PostgreSQL binaries in a temporary folder on a free port, stopped
// afterwards. Without binaries the caller skips (CI, with CI_REQUIRE_ALL=1, fails instead).

import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "../../testing/ports";

const run = promisify(execFile);

export interface TestPostgres {
  /** A fresh, empty database on the server; its connection string. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
  /** Outages of a cluster this helper started (absent with TEST_DATABASE_URL). */
  outage?: ClusterOutage;
  /** CPU seconds the cluster's processes have used so far, ended backends included (absent with TEST_DATABASE_URL). */
  cpuSeconds?(): number;
}

const CLOCK_TICKS = 100;

/** User and system CPU of a process in seconds; with `children`, also of its ended children that it waited for. */
export function processCpuSeconds(pid: number, children = false): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name: state is 3rd; utime, stime, cutime, cstime are 14th to 17th.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ").map(Number);
  const [utime, stime, cutime, cstime] = fields.slice(11, 15) as [number, number, number, number];
  return (utime + stime + (children ? cutime + cstime : 0)) / CLOCK_TICKS;
}

export interface ClusterOutage {
  /** Freezes every process of the cluster (SIGSTOP): connections open but nothing answers. */
  freeze(): Promise<void>;
  thaw(): Promise<void>;
  /** Shuts the cluster down (connections are refused; by default a crash, `fast` as an operator stops it) and starts it again. */
  shutDown(mode?: "fast" | "immediate"): Promise<void>;
  startUp(): Promise<void>;
}

function binaries(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(root, versions[0], "bin");
}


function onServer(adminUrl: string, stopServer: () => Promise<void>, outage?: ClusterOutage, cpuSeconds?: () => number): TestPostgres {
  const created: string[] = [];
  return {
    async createDatabase() {
      const name = `test_${process.pid}_${created.length}_${Math.random().toString(36).slice(2, 8)}`;
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      created.push(name);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async stop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect().catch(() => {});
      for (const name of created) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
      await client.end().catch(() => {});
      await stopServer();
    },
    ...(outage ? { outage } : {}),
    ...(cpuSeconds ? { cpuSeconds } : {}),
  };
}

/** The postmaster and its children (read from /proc, which needs no extra tool). */
function clusterProcesses(data: string): number[] {
  const postmaster = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  const children = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The fields after the command name, which is in parentheses and may hold spaces: state, ppid, ...
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

interface Cluster {
  data: string;
  port: number;
  url: string;
  /** Runs one of the server binaries as the cluster's owner. */
  as(command: string, args: string[]): Promise<unknown>;
  start(): Promise<unknown>;
  /** Stops the server: `fast` ends sessions cleanly, `immediate` is a crash without a checkpoint. */
  stop(mode: "fast" | "immediate"): Promise<unknown>;
}

const NO_BINARIES =
  "PostgreSQL tests skipped: no server binaries under /usr/lib/postgresql (install the postgresql package) and no TEST_DATABASE_URL.";

function noBinaries(): { skipped: string } {
  if (process.env.CI_REQUIRE_ALL === "1") throw new Error(NO_BINARIES.replace("skipped", "required (CI_REQUIRE_ALL=1)"));
  return { skipped: NO_BINARIES };
}

/** A cluster in a temporary folder on a free port, started; `basebackupOf` makes it a streaming standby of that cluster. */
async function startCluster(bin: string, dir: string, options: { durable?: boolean; basebackupOf?: Cluster }): Promise<Cluster> {
  // initdb refuses to run as root, so the cluster belongs to the postgres system user.
  const asRoot = process.getuid?.() === 0;
  const as = (command: string, args: string[]) =>
    asRoot ? run("runuser", ["-u", "postgres", "--", join(bin, command), ...args]) : run(join(bin, command), args);
  const data = join(dir, "data");
  if (options.basebackupOf) {
    const source = options.basebackupOf;
    await as("pg_basebackup", ["-D", data, "-R", "-X", "stream", "-h", "127.0.0.1", "-p", String(source.port), "-U", "postgres", "--no-sync", "--checkpoint=fast"]);
  } else {
    await as("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "--no-sync", "-E", "UTF8", "--locale=C"]);
  }
  const port = await freePort();
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200${options.durable ? "" : " -c fsync=off"}`;
  const start = () => as("pg_ctl", ["-D", data, "-o", serverOptions, "-l", join(dir, "log"), "-w", "-t", "60", "start"]);
  await start();
  return {
    data,
    port,
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    as,
    start,
    stop: (mode) => as("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]),
  };
}

/** A temporary folder the postgres system user may write when the tests run as root. */
async function clusterFolder(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "pg-test-"));
  if (process.getuid?.() === 0) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: group } = await run("id", ["-g", "postgres"]);
    chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  return dir;
}

/**
 * Starts (or connects to) a server, or explains why it cannot. Tests run it without fsync;
 * `durable` keeps PostgreSQL's own defaults, for measurements against a durable SQLite.
 */
export async function startTestPostgres(options: { durable?: boolean } = {}): Promise<TestPostgres | { skipped: string }> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return onServer(given, async () => {});

  const bin = binaries();
  if (!bin) return noBinaries();
  const dir = await clusterFolder();
  const cluster = await startCluster(bin, dir, options);
  const data = cluster.data;
  let frozen: number[] = [];
  const signal = (pids: number[], name: NodeJS.Signals) => pids.forEach((pid) => { try { process.kill(pid, name); } catch { /* already gone */ } });
  const outage: ClusterOutage = {
    async freeze() {
      frozen = clusterProcesses(data);
      signal(frozen, "SIGSTOP");
    },
    async thaw() {
      signal([...frozen].reverse(), "SIGCONT");
      frozen = [];
    },
    async shutDown(mode = "immediate") {
      await cluster.stop(mode);
    },
    async startUp() {
      await cluster.start();
    },
  };
  return onServer(
    cluster.url,
    async () => {
      await outage.thaw();
      await cluster.stop("fast").catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
    outage,
    () => {
      const [postmaster, ...children] = clusterProcesses(data);
      let total = processCpuSeconds(postmaster!, true);
      for (const pid of children) {
        try {
          total += processCpuSeconds(pid);
        } catch {
          // ended meanwhile: counted in the postmaster's children
        }
      }
      return total;
    },
  );
}

export interface TestReplication {
  /** The database of the service on both clusters, by a URL that lists both hosts (primary first). */
  url: string;
  /** A URL of the service's database on the primary or the replica alone. */
  primaryUrl: string;
  replicaUrl: string;
  /** Kills the primary (an immediate stop: no checkpoint, sessions cut). */
  killPrimary(): Promise<void>;
  /** Promotes the replica; it takes writes when this returns. */
  promoteReplica(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A primary and a streaming replica made from it with `pg_basebackup -R`, replicating
 * synchronously: a commit is acknowledged only once the replica holds it. Not available with
 * TEST_DATABASE_URL.
 */
export async function startTestReplication(): Promise<TestReplication | { skipped: string }> {
  const bin = binaries();
  if (!bin) return noBinaries();
  const dirs = [await clusterFolder(), await clusterFolder()];
  const primary = await startCluster(bin, dirs[0]!, {});
  const admin = new pg.Client({ connectionString: primary.url });
  await admin.connect();
  await admin.query("CREATE DATABASE service");
  const replica = await startCluster(bin, dirs[1]!, { basebackupOf: primary });
  // Only now, with the replica streaming: the primary's commits wait for it from here on.
  await admin.query("ALTER SYSTEM SET synchronous_standby_names = '*'");
  await admin.query("SELECT pg_reload_conf()");
  await admin.end();
  const dbUrl = (cluster: Cluster) => cluster.url.replace(/\/postgres$/, "/service");
  return {
    url: `postgres://postgres@127.0.0.1:${primary.port},127.0.0.1:${replica.port}/service?target_session_attrs=read-write`,
    primaryUrl: dbUrl(primary),
    replicaUrl: dbUrl(replica),
    async killPrimary() {
      await primary.stop("immediate");
    },
    async promoteReplica() {
      await replica.as("pg_ctl", ["-D", replica.data, "-w", "promote"]);
    },
    async stop() {
      for (const cluster of [primary, replica]) await cluster.stop("fast").catch(() => {});
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}
