// The SQLite store's writer thread: its own connection to the store's file, which commits the
// batches of inserts and files the main thread sends, so the sync of each commit never holds
// the event loop.

import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { faultOf, sqliteFileWrites, sqliteInserts, type FileItem, type FileOutcome, type InsertItem, type InsertOutcome } from "./sqlite-inserts";

export type WriterJob = { id: number; cloudDbId: number; items: InsertItem[] } | { id: number; files: FileItem[] };

export interface WriterReply {
  id: number;
  outcomes: (InsertOutcome | FileOutcome)[];
}

const { file } = workerData as { file: string };
const db = new Database(file);
db.pragma("synchronous = FULL");
db.pragma("busy_timeout = 5000");
const insertBatch = sqliteInserts(db);
const storeFiles = sqliteFileWrites(db);

parentPort!.on("message", (job: WriterJob) => {
  let outcomes: WriterReply["outcomes"];
  if ("files" in job) {
    outcomes = storeFiles(job.files);
  } else {
    try {
      outcomes = insertBatch(job.cloudDbId, job.items);
    } catch (error) {
      outcomes = job.items.map(() => faultOf(error));
    }
  }
  parentPort!.postMessage({ id: job.id, outcomes } satisfies WriterReply);
});
