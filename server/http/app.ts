// The HTTP app of the cloud service: the cloud table API, its event streams, the photo host
// and the static host, over whichever store it is given.

import fastifyCompress from "@fastify/compress";
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from "fastify";
import type { Registry } from "prom-client";
import type { ProjectDocument } from "../../blocks/project";
import { bindCodecRoutes } from "./codec-routes";
import { limitConnections, serverTimeouts, type ConnectionSettings } from "./connection-limits";
import { installErrorHandler, refuseWhileClosing } from "./errors";
import { EVENT_DEFAULTS, bindEventRoutes, type EventOptions } from "./event-routes";
import { bindFileRoutes, type PhotoProcessor } from "../photos/files";
import { requireKnownHost, requireToken, writeGuard } from "./guards";
import { bindHealthRoutes } from "../operations/health-routes";
import { instrument } from "../operations/metrics";
import { WriteLimiter } from "./limits";
import { photoProcessor } from "../photos/photos";
import type { ServiceLog } from "../log";
import type { Settings } from "../settings";
import { logRequests, requestId } from "./request-log";
import { COMPRESSION, bindStaticRoutes } from "./static-routes";
import type { Store } from "../stores/store";
import { bindTableRoutes } from "./table-routes";
import { tablesOf } from "../stores/table-schema";

export type AppSettings = Pick<
  Settings,
  "publicUrl" | "staticDir" | "assetsDir" | "maxUploadBytes" | "photoWorkers" | "uploadsAtOnce" | "uploadQueue" | "uploadsPerAddress" | "uploadMemoryBytes" | "uploadMinBytesPerSecond" | "uploadRateWindowMs" | "maxRowBytes" | "maxValueChars" | "writeLimitPerMinute" | "trustProxy" | "host" | "allowedHosts"
> &
  ConnectionSettings &
  Pick<Settings, "maxEventStreams" | "maxEventStreamsPerAddress" | "eventChangeMaxBytes"> &
  Partial<Pick<Settings, "metricsPort">>;

declare module "fastify" {
  interface FastifyInstance {
    /** The app's metrics, when METRICS_PORT serves them. */
    metrics: Registry | undefined;
  }
}

export interface AppOptions {
  settings: AppSettings;
  store: Store;
  /** The project document whose cloud tables are served. */
  document: Pick<ProjectDocument, "widgetMap">;
  /** The service token every /api call must carry. */
  token: string;
  /** Re-encodes every upload unless a caller (a test) names a cheaper processor. */
  photoProcessor?: PhotoProcessor;
  events?: Partial<EventOptions>;
  /** The service's log; none by default (tests). */
  log?: ServiceLog;
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { settings, token } = options;
  const tables = tablesOf(options.document);
  const app = Fastify({
    ...(options.log ? { loggerInstance: (options.log satisfies FastifyBaseLogger) as FastifyBaseLogger } : { logger: false }),
    // Fastify's own two lines per request would flood the default level; see request-log.ts.
    logController: new LogController({ disableRequestLogging: true }),
    // JSON bodies are row texts at most (escapes can make one six times longer on the wire);
    // uploads carry their own limit.
    bodyLimit: settings.maxRowBytes * 6 + 1024,
    // Ends idle keep-alive connections at close, so a clean shutdown does not wait for them.
    forceCloseConnections: "idle",
    // Requests that arrive while it stops get the service's own 503 (refuseWhileClosing).
    return503OnClosing: false,
    requestIdHeader: false,
    genReqId: requestId,
    // Behind a proxy the write limit must count the client's address, not the proxy's.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ...serverTimeouts(settings),
  });
  installErrorHandler(app);
  // First, so that every answer, a refused one too, carries its request id.
  logRequests(app);
  // Then what a connection may hold: a connection refused as it opened gets no further answer.
  limitConnections(app, settings);
  requireKnownHost(app, settings);
  refuseWhileClosing(app);
  app.decorate("metrics", settings.metricsPort === undefined ? undefined : instrument(app, { store: options.store }));
  requireToken(app, token);
  // Compression reaches only the routes declared once it has loaded, so the routes wait for it.
  app.register(fastifyCompress, COMPRESSION);
  app.after(() => bindRoutes(app, options, tables));
  return app;
}

function bindRoutes(app: FastifyInstance, options: AppOptions, tables: ReturnType<typeof tablesOf>): void {
  const { settings, store } = options;
  // Processes sharing a database share one count; a store of one process counts in memory.
  const limit = store.sharedWriteLimit?.(settings.writeLimitPerMinute) ?? new WriteLimiter(settings.writeLimitPerMinute);
  const guardWrite = writeGuard(limit);
  bindTableRoutes(app, { store, tables, limits: settings, guardWrite });
  bindEventRoutes(app, {
    store,
    tables,
    ...EVENT_DEFAULTS,
    maxStreams: settings.maxEventStreams,
    maxStreamsPerAddress: settings.maxEventStreamsPerAddress,
    changeMaxBytes: settings.eventChangeMaxBytes,
    ...options.events,
  });
  bindFileRoutes(app, {
    store,
    processor: options.photoProcessor ?? photoProcessor(settings.photoWorkers),
    publicUrl: settings.publicUrl,
    maxUploadBytes: settings.maxUploadBytes,
    uploadsAtOnce: settings.uploadsAtOnce,
    uploadQueue: settings.uploadQueue,
    uploadsPerAddress: settings.uploadsPerAddress,
    uploadMemoryBytes: settings.uploadMemoryBytes,
    uploadRate: { minBytesPerSecond: settings.uploadMinBytesPerSecond, windowMs: settings.uploadRateWindowMs },
    guardWrite,
  });
  bindCodecRoutes(app);
  bindHealthRoutes(app, { store });
  bindStaticRoutes(app, settings);
}
