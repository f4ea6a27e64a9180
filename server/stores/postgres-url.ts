// The forms of DATABASE_URL that name several hosts, as libpq writes them:
//   postgres://user:secret@h1:5432,h2:5433/db?target_session_attrs=read-write
//   postgres://user@/db?host=h1,h2&port=5432,5433     (one port for all hosts, or one per host)
// The driver takes one host per connection string, so the list is turned into one connection
// string per host; the store picks among them (see postgres-connection.ts).

/** What the service asks of the host it uses: one that accepts writes, or the first that answers. */
export type SessionAttrs = "read-write" | "any";

export interface PostgresHost {
  /** `host:port` for messages: never the user or the password. */
  label: string;
  connectionString: string;
}

export interface PostgresTargets {
  hosts: PostgresHost[];
  sessionAttrs: SessionAttrs;
}

const SHAPE = /^(postgres(?:ql)?:\/\/)(?:([^@/?#]*)@)?([^/?#]*)(\/[^?#]*)?(?:\?([^#]*))?$/;

function refused(problem: string): Error {
  // The string itself is never quoted: it usually carries a password.
  return new Error(`DATABASE_URL ${problem}.`);
}

/** `h`, `h:5432`, `[::1]:5432` */
function splitHostPort(item: string): { host: string; port: string | undefined } {
  const v6 = /^\[([^\]]+)\](?::(\d*))?$/.exec(item);
  if (v6) return { host: `[${v6[1]}]`, port: v6[2] || undefined };
  const colon = item.lastIndexOf(":");
  if (colon < 0) return { host: item, port: undefined };
  return { host: item.slice(0, colon), port: item.slice(colon + 1) || undefined };
}

export function parsePostgresTargets(url: string): PostgresTargets {
  const shape = SHAPE.exec(url);
  if (!shape) throw refused("is not a postgres:// or postgresql:// connection string");
  const [, scheme, userinfo, hostList, path = "", query = ""] = shape;
  const params = new URLSearchParams(query);
  const attrs = params.get("target_session_attrs") ?? undefined;
  params.delete("target_session_attrs");
  let items = hostList ? hostList.split(",").map(splitHostPort) : [];
  const hostParam = params.get("host");
  const portParam = params.get("port");
  params.delete("host");
  params.delete("port");
  if (hostParam !== null) items = hostParam.split(",").map((host) => ({ host, port: undefined }));
  if (items.length === 0) items = [{ host: "localhost", port: undefined }];
  const ports = portParam === null ? [] : portParam.split(",");
  if (ports.length > 1 && ports.length !== items.length) {
    throw refused(`names ${items.length} hosts but ${ports.length} ports (give one port for all hosts, or one per host)`);
  }
  if (items.some((item) => item.host === "")) throw refused("has an empty host in its list of hosts");
  const sessionAttrs = sessionAttrsOf(attrs, items.length);
  const rest = params.toString();
  const hosts = items.map(({ host, port: own }, i): PostgresHost => {
    const port = own ?? ports[i] ?? ports[0] ?? "5432";
    if (!/^\d{1,5}$/.test(port)) throw refused(`has a port that is not a number`);
    const socket = host.startsWith("/") || host.startsWith("%2F") || host.startsWith("%2f");
    const label = socket ? `${decodeURIComponent(host)} (port ${port})` : `${host}:${port}`;
    // A socket folder goes in the query, as the driver reads it; a network host in the authority.
    const authority = socket ? "" : `${host}:${port}`;
    const extra = socket ? `host=${encodeURIComponent(decodeURIComponent(host))}&port=${port}` : "";
    const search = [extra, rest].filter(Boolean).join("&");
    return { label, connectionString: `${scheme}${userinfo !== undefined ? `${userinfo}@` : ""}${authority}${path}${search ? `?${search}` : ""}` };
  });
  return { hosts, sessionAttrs };
}

function sessionAttrsOf(given: string | undefined, hostCount: number): SessionAttrs {
  // The service writes: with several hosts it looks for the one that takes writes unless told otherwise.
  if (given === undefined) return hostCount > 1 ? "read-write" : "any";
  if (given === "read-write" || given === "primary") return "read-write";
  if (given === "any") return "any";
  throw refused(`asks for target_session_attrs=${given}; this service writes, so it takes read-write, primary or any`);
}
