// The checks a document passes before the player builds anything from it. The shape check here
// makes sure the player can read the document at all; the cross-references (every id that one
// part names exists in another) are checked by `validateProjectDocument` of `blocks/`.

import type { ProjectDocument } from "../blocks/project";
import { validateProjectDocument } from "../blocks/validate";

export class BrokenDocumentError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`The project document cannot be run: ${problems.join("; ")}.`);
    this.name = "BrokenDocumentError";
  }
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function shapeProblems(document: unknown): string[] {
  if (!isMap(document)) return ["it is not a map of keys"];
  const problems: string[] = [];
  const expect = (key: string, ok: (value: unknown) => boolean, what: string) => {
    if (!ok(document[key])) problems.push(`"${key}" must be ${what}`);
  };
  expect("screenList", Array.isArray, "a list of screens");
  expect("widgetMap", isMap, "a map of widget records");
  expect("variableMap", isMap, "a map of variables");
  expect("blockJsonMap", isMap, "a map of block documents");
  expect("initialScreenId", (value) => typeof value === "string", "a screen id");
  expect("x-juniper-authorization", (value) => typeof value === "string", "the service token");
  if (problems.length > 0) return problems;

  for (const [index, screen] of (document.screenList as unknown[]).entries()) {
    if (!isMap(screen) || typeof screen.id !== "string" || !Array.isArray(screen.widgetIds) || !Array.isArray(screen.invisibleWidgetIds)) {
      problems.push(`screen ${index + 1} of "screenList" needs an id, "widgetIds" and "invisibleWidgetIds"`);
    }
  }
  for (const [key, record] of Object.entries(document.widgetMap as Record<string, unknown>)) {
    if (!isMap(record) || typeof record.type !== "string" || !isMap(record.attributes)) {
      problems.push(`widget record "${key}" needs a type and an attributes map`);
    }
  }
  return problems;
}

export type CrossReferenceCheck = (document: ProjectDocument) => readonly string[];

/** Each broken cross-reference, by its message (which names the key and the id). */
export const crossReferenceProblems: CrossReferenceCheck = (document) =>
  validateProjectDocument(document).map((broken) => broken.message);

/** Returns the document when it can run; throws BrokenDocumentError naming every problem otherwise. */
export function checkDocument(document: unknown, crossReferences: CrossReferenceCheck = crossReferenceProblems): ProjectDocument {
  const shape = shapeProblems(document);
  if (shape.length > 0) throw new BrokenDocumentError(shape);
  const broken = crossReferences(document as ProjectDocument);
  if (broken.length > 0) throw new BrokenDocumentError(broken);
  return document as ProjectDocument;
}
