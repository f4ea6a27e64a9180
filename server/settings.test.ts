import { describe, expect, it } from "vitest";
import { WriteLimiter } from "./http/limits";
import { defaultMaxConnections, readSettings } from "./settings";

describe("settings", () => {
  it("have working defaults", () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      publicUrl: "http://127.0.0.1:8080",
      databaseUrl: undefined,
      apiToken: undefined,
      writeLimitPerMinute: 30,
      trustProxy: [],
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 15_000,
      maxConnectionsPerAddress: 128,
      maxEventStreamsPerAddress: 64,
      databaseConnectTimeoutMs: 5000,
      databaseQueryTimeoutMs: 10_000,
      listenerPingMs: 3000,
      metricsPort: undefined,
    });
    expect([defaultMaxConnections(1024), defaultMaxConnections(1_048_576), defaultMaxConnections(undefined)]).toEqual([819, 4096, 1024]);
    // The photo pool follows the upload memory budget and the cores; uploads read at once and
    // each address's share follow the pool unless set.
    expect(settings.uploadMemoryBytes).toBe(640 * 2 ** 20);
    expect(settings.photoWorkers).toBeGreaterThanOrEqual(1);
    expect(settings.photoWorkers).toBeLessThanOrEqual(16);
    expect(readSettings({ UPLOAD_MEMORY_MB: "80" }).photoWorkers).toBeLessThanOrEqual(2);
    expect(readSettings({ PHOTO_WORKERS: "3" })).toMatchObject({ photoWorkers: 3, uploadsAtOnce: 6, uploadQueue: 64, uploadsPerAddress: 1 });
    expect(readSettings({ PHOTO_WORKERS: "8" })).toMatchObject({ uploadsAtOnce: 16, uploadsPerAddress: 4 });
    expect(settings).toMatchObject({ uploadMinBytesPerSecond: 16384, uploadRateWindowMs: 10_000 });
    expect(readSettings({ PHOTO_WORKERS: "3", UPLOADS_AT_ONCE: "4" }).uploadsAtOnce).toBe(4);
    expect(readSettings({ TRUST_PROXY: "127.0.0.1, 10.0.0.0/8" }).trustProxy).toEqual(["127.0.0.1", "10.0.0.0/8"]);
    expect(readSettings({ ALLOWED_HOSTS: "Catalogue.Example., 192.0.2.7, [2001:db8::1]" }).allowedHosts).toEqual(["catalogue.example", "192.0.2.7", "[2001:db8::1]"]);
    expect(settings.dataDir).toMatch(/\/data$/);
    expect(settings.staticDir).toBe(`${settings.dataDir}/www`);
    expect(readSettings({ DATA_DIR: "/srv/second" }).staticDir).toBe("/srv/second/www");
    expect(readSettings({ HOST: "0.0.0.0", PORT: "9000" }).publicUrl).toBe("http://localhost:9000");
    expect(readSettings({ PUBLIC_URL: "https://apps.example.org/catalogue/" }).publicUrl).toBe("https://apps.example.org/catalogue");
  });

  it.each([
    [{ PORT: "80a" }, /PORT: expected a whole number from 0 to 65535/],
    [{ PORT: "70000" }, /PORT/],
    [{ WRITE_LIMIT_PER_MINUTE: "-1" }, /WRITE_LIMIT_PER_MINUTE/],
    [{ PUBLIC_URL: "https://a.example/x,y" }, /PUBLIC_URL: expected an http or https address without comma/],
    [{ PUBLIC_URL: "not a url" }, /PUBLIC_URL/],
    [{ PROJECT_ID: "12ab" }, /PROJECT_ID: expected a text of decimal digits/],
    [{ DATABASE_URL: "mysql://user:secret@host/db" }, /DATABASE_URL: expected a postgres:\/\/.*"\(hidden\)"/],
    [{ API_TOKEN: "short" }, /API_TOKEN.*"\(hidden\)"/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL/],
    [{ LISTENER_PING_MS: "10" }, /LISTENER_PING_MS: expected a whole number from 50/],
    [{ DATABASE_QUERY_TIMEOUT_MS: "soon" }, /DATABASE_QUERY_TIMEOUT_MS/],
    [{ METRICS_PORT: "metrics" }, /METRICS_PORT/],
    [{ HEADERS_TIMEOUT_MS: "20000", REQUEST_TIMEOUT_MS: "10000" }, /HEADERS_TIMEOUT_MS: expected at most REQUEST_TIMEOUT_MS \(10000\)/],
    [{ MAX_EVENT_STREAMS: "0" }, /MAX_EVENT_STREAMS: expected a whole number from 1/],
    [{ PHOTO_WORKERS: "0" }, /PHOTO_WORKERS: expected a whole number from 1/],
    [{ TRUST_PROXY: "10.0.0.1,everyone" }, /TRUST_PROXY: expected comma-separated IP addresses or CIDR ranges, got "everyone"/],
    [{ ALLOWED_HOSTS: "catalogue.example:8080" }, /ALLOWED_HOSTS: expected comma-separated host names without port or scheme, got "catalogue.example:8080"/],
    [{ ALLOWED_HOSTS: "https://catalogue.example" }, /ALLOWED_HOSTS/],
  ])("refuse %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it("never echo a secret in a refusal", () => {
    expect(() => readSettings({ DATABASE_URL: "mysql://user:secret@host/db" })).toThrow(expect.objectContaining({ message: expect.not.stringContaining("secret") }));
  });
});

describe("write limit", () => {
  it("lets a burst up to the limit pass, then one write per refill interval, per address", () => {
    let now = 0;
    const limiter = new WriteLimiter(3, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take("a").allowed)).toEqual([true, true, true, false]);
    expect(limiter.take("a")).toEqual({ allowed: false, retryAfterSeconds: 20 });
    expect(limiter.take("b").allowed).toBe(true);
    now += 20_000;
    expect([limiter.take("a").allowed, limiter.take("a").allowed]).toEqual([true, false]);
    expect(new WriteLimiter(0).take("a").allowed).toBe(true);
  });
});
