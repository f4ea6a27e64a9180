// What the build tells the offline shell about the running build.

export interface ShellManifest {
  /** Changes with the content of any file below: a new version is a new shell. */
  version: string;
  /** The host page's address relative to the worker's folder ("" is the folder itself). */
  page: string;
  /** Files whose names carry their content hash: a copy the browser holds already is good. */
  immutable: string[];
  /** Files that keep their names across builds: fetched afresh whenever a new shell is filled. */
  revalidated: string[];
}
