// The cross-references a reader of a project document relies on: screens, block documents,
// widgets, extension entries, variables and the token must name each other consistently.
// The player checks them before it starts a document; nothing here knows a particular app.

import type { ProjectDocument, WidgetRecord } from "./project";
import { usedIds } from "./references";

/** The eight cross-references, numbered as they are listed below; 0 when there is no document to read at all. */
export type ReferenceRule = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface BrokenReference {
  rule: ReferenceRule;
  /** The top-level key of the document where the break shows; null for rule 0. */
  key: keyof ProjectDocument | null;
  /** The id that is missing, doubled or misplaced. */
  id: string;
  message: string;
}

export class ProjectDocumentError extends Error {
  override name = "ProjectDocumentError";
  constructor(readonly broken: BrokenReference[]) {
    super(`The project document has ${broken.length} broken reference${broken.length === 1 ? "" : "s"}:\n${broken.map((b) => `- ${b.message}`).join("\n")}`);
  }
}

/**
 * Every broken cross-reference of `document`, in rule order; empty when the document is sound.
 * Tolerates odd data (a missing list reads as empty) so that one fault does not hide the others.
 */
export function validateProjectDocument(document: ProjectDocument): BrokenReference[] {
  if (!isMap(document as unknown)) {
    const what = document === null || document === undefined ? String(document) : Array.isArray(document) ? "a list" : `a ${typeof document}`;
    return [{ rule: 0, key: null, id: "", message: `the project document is ${what}, not a map of its keys` }];
  }
  const broken: BrokenReference[] = [];
  const report = (rule: ReferenceRule, key: keyof ProjectDocument, id: string, message: string) =>
    broken.push({ rule, key, id, message });

  const screens = Array.isArray(document.screenList) ? document.screenList.filter(isMap) : [];
  const screenIds = new Set<string>();
  for (const screen of screens) {
    if (screenIds.has(screen.id)) report(2, "screenList", screen.id, `screenList: the screen id ${screen.id} is used by more than one screen`);
    screenIds.add(screen.id);
  }
  const widgets = new Map(entries(document.widgetMap));
  const blockJsonMap = isMap(document.blockJsonMap) ? document.blockJsonMap : {};

  // 1. The first screen exists.
  if (!screenIds.has(document.initialScreenId)) {
    report(1, "initialScreenId", String(document.initialScreenId), `initialScreenId: ${String(document.initialScreenId)} is not the id of a screen of screenList`);
  }

  // 2. One block document per screen, under the screen's id, and none for anything else.
  for (const id of screenIds) {
    if (!Object.hasOwn(blockJsonMap, id)) report(2, "blockJsonMap", id, `blockJsonMap: the screen ${id} has no block document`);
  }
  for (const id of Object.keys(blockJsonMap)) {
    if (!screenIds.has(id)) report(2, "blockJsonMap", id, `blockJsonMap: the entry ${id} is not the id of a screen of screenList`);
  }

  // 3. Screens list only known widgets, and no widget twice.
  const placedOn = new Map<string, { screenId: string; list: "widgetIds" | "invisibleWidgetIds" }>();
  for (const screen of screens) {
    for (const list of ["widgetIds", "invisibleWidgetIds"] as const) {
      for (const id of Array.isArray(screen[list]) ? screen[list] : []) {
        if (!widgets.has(id)) report(3, "screenList", id, `screenList: the screen ${screen.id} lists ${id} in ${list}, which is not a key of widgetMap`);
        const earlier = placedOn.get(id);
        if (earlier) {
          report(3, "screenList", id, `screenList: the widget ${id} is listed on screen ${earlier.screenId} (${earlier.list}) and again on screen ${screen.id} (${list})`);
        } else {
          placedOn.set(id, { screenId: screen.id, list });
        }
      }
    }
  }

  for (const [key, record] of widgets) {
    // 4. Keys are the records' ids, and ids begin with their type.
    if (!isMap(record)) {
      report(4, "widgetMap", key, `widgetMap: the entry ${key} is not a widget record`);
      continue;
    }
    if (record.id !== key) report(4, "widgetMap", key, `widgetMap: the key ${key} holds the record of ${String(record.id)}`);
    if (typeof record.type !== "string" || !key.startsWith(`${record.type}_`)) {
      report(4, "widgetMap", key, `widgetMap: the key ${key} does not begin with its record's type ${String(record.type)} and an underscore`);
    }

    // 5. Global widgets belong to no screen; every other widget to one, in the list of its kind.
    const place = placedOn.get(key);
    if (record.isGlobalWidget === true) {
      if (place) report(5, "widgetMap", key, `widgetMap: the global widget ${key} is listed on screen ${place.screenId} (${place.list})`);
    } else if (!place) {
      report(5, "widgetMap", key, `widgetMap: the widget ${key} is not global and is listed on no screen`);
    } else {
      const expected = isVisual(record) ? "widgetIds" : "invisibleWidgetIds";
      if (place.list !== expected) {
        report(5, "widgetMap", key, `widgetMap: the ${isVisual(record) ? "visual" : "non-visual"} widget ${key} is listed in ${place.list} of screen ${place.screenId}, not in ${expected}`);
      }
    }
  }

  // 6. Each extension widget type in use has its script entry.
  const extensionTypes = new Set((Array.isArray(document.extensionWidgetList) ? document.extensionWidgetList : []).filter(isMap).map((e) => e.type));
  const reportedTypes = new Set<string>();
  for (const [key, record] of widgets) {
    if (!isMap(record) || typeof record.type !== "string" || !record.type.startsWith("EXTENSION_")) continue;
    if (extensionTypes.has(record.type) || reportedTypes.has(record.type)) continue;
    reportedTypes.add(record.type);
    report(6, "extensionWidgetList", record.type, `extensionWidgetList: no entry for the extension widget type ${record.type} (used by ${key})`);
  }

  // 7. The block program names only known variables and screens.
  const variables = isMap(document.variableMap) ? document.variableMap : {};
  for (const [screenId, program] of entries(blockJsonMap)) {
    if (!isMap(program)) continue;
    const used = usedIds(program);
    for (const id of used.variables) {
      if (!Object.hasOwn(variables, id)) report(7, "variableMap", id, `variableMap: the variable ${id} used by the block program of screen ${screenId} is not a key of variableMap`);
    }
    for (const id of used.screens) {
      if (!screenIds.has(id)) report(7, "screenList", id, `screenList: the screen ${id} used by the block program of screen ${screenId} is not a screen of screenList`);
    }
  }

  // 8. One token under both keys. Its value never goes into a message.
  if (document.apiToken !== document["x-juniper-authorization"]) {
    report(8, "x-juniper-authorization", "apiToken", "x-juniper-authorization: the service token differs from apiToken");
  }
  return broken;
}

/** Throws a `ProjectDocumentError` that lists every broken reference of `document`. */
export function assertValidProjectDocument(document: ProjectDocument): void {
  const broken = validateProjectDocument(document);
  if (broken.length > 0) throw new ProjectDocumentError(broken);
}

// A visual widget has a stacking place; non-visual records carry none.
const isVisual = (record: WidgetRecord): boolean => record.zIndex !== undefined;

function isMap<T>(value: T | null | undefined): value is T & object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function entries<T>(map: Record<string, T> | null | undefined): [string, T][] {
  return isMap(map) ? Object.entries(map) : [];
}
