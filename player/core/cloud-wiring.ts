// The player's side of the cloud tables: the client and its cache built from the document and
// the options, what the cache observes turned into refreshes and notices, and the access the
// runtime operations get (each call checked against the tables the document declares).

import type { ProjectDocument } from "../../blocks/project";
import { CloudClient } from "../cloud/client";
import { DEFAULT_RETRY } from "../cloud/http";
import { CloudTables, tableColumnsOf, type ReadPurpose } from "../cloud/query-cache";
import { SavedAnswers } from "../cloud/saved-answers";
import { markWrite, PlayerError } from "./errors";
import type { CloudAccess } from "./host";
import type { Notices } from "./notices";
import type { FrameBudget } from "./frames";
import type { Refresher } from "./refresh";
import type { PlayerLog, PlayerOptions } from "./types";

export function connectCloud(
  document: ProjectDocument,
  options: PlayerOptions,
  log: PlayerLog,
  refresher: Refresher,
  notices: Notices,
  frames: FrameBudget,
): CloudTables {
  const client = new CloudClient(
    {
      baseUrl: options.baseUrl,
      token: document["x-juniper-authorization"] || document.apiToken,
      fetch: options.platform.fetch ?? globalThis.fetch.bind(globalThis),
      retry: options.retry ?? DEFAULT_RETRY,
    },
    // A long answer is parsed in slices that share the page's turns with the handlers' loops.
    frames,
  );
  const cache = options.queryCache ?? true;
  return new CloudTables(client, {
    cache,
    log,
    columns: tableColumnsOf(document),
    ...(cache && options.savedAnswers
      ? { saved: new SavedAnswers(options.savedAnswers, { projectId: document.id, baseUrl: options.baseUrl }, log) }
      : {}),
    observer: {
      versionGrew: (cloudDbId, version) => refresher.versionGrew(cloudDbId, version),
      answerChanged: (cloudDbId) => refresher.tableNews(cloudDbId),
      streamBack: (cloudDbId) => refresher.tableNews(cloudDbId),
      answered: (cloudDbId, version, kind) => {
        refresher.answered(cloudDbId, version);
        // Rows are what a screen shows; a count alone draws nothing yet.
        if (kind === "query") notices.setLoading(false);
      },
      reachable: (reachable) => {
        // Back online: what the screen showed came from saved answers, so it catches up.
        if (notices.setReachable(reachable) && reachable && refresher.usesCloud()) refresher.request();
      },
    },
  });
}

/**
 * The cloud tables as the operations reach them: only those the document declares. `purpose`
 * says whether a read draws a screen or acts (see `cloud/answer-state.ts`).
 */
export function cloudAccess(cloud: CloudTables, cloudDbIds: ReadonlySet<number>, purpose: () => ReadPurpose): CloudAccess {
  const requireCloudTable = (cloudDbId: number) => {
    if (!cloudDbIds.has(cloudDbId)) throw new PlayerError(`The document declares no cloud table ${cloudDbId}.`);
  };
  return {
    count: async (cloudDbId, option) => {
      requireCloudTable(cloudDbId);
      return cloud.count(cloudDbId, option, purpose());
    },
    query: async (cloudDbId, column, operator, value) => {
      requireCloudTable(cloudDbId);
      return cloud.queryArriving(cloudDbId, column, operator, value, purpose());
    },
    queryAtOnce: (cloudDbId, column, operator, value) =>
      cloudDbIds.has(cloudDbId) ? cloud.queryAtOnce(cloudDbId, column, operator, value, purpose()) : undefined,
    insert: async (cloudDbId, rowText) => {
      requireCloudTable(cloudDbId);
      await cloud.insert(cloudDbId, rowText).catch(markWrite("row"));
    },
    upload: (photo) => cloud.upload(photo).catch(markWrite("photo")),
  };
}
