// The ids a block document's blocks use, read from the fields that the block-type registry says hold
// them: for checking a project document and for a player that wants to know what a screen needs.

import { definitionOf } from "./registry";
import type { BlockDocument } from "./document";

export interface UsedIds {
  variables: string[];
  screens: string[];
  widgets: string[];
}

/** Ids in first-use order, each once; every block record counts, loose chains and showing shadows too. */
export function usedIds(document: BlockDocument): UsedIds {
  const variables = new Set<string>();
  const screens = new Set<string>();
  const widgets = new Set<string>();
  for (const record of Object.values(document.blocks ?? {}) as unknown[]) {
    // Odd records name nothing; the reader refuses them with its own message.
    if (typeof record !== "object" || record === null) continue;
    const { type, fields: written } = record as { type?: unknown; fields?: unknown };
    const definition = typeof type === "string" ? definitionOf(type) : undefined;
    const fields = (typeof written === "object" && written !== null ? written : {}) as Record<string, unknown>;
    const add = (into: Set<string>, names: readonly string[] = []) => {
      for (const name of names) {
        const id = fields[name];
        if (typeof id === "string" && id !== "") into.add(id);
      }
    };
    add(variables, definition?.ids?.variables);
    add(screens, definition?.ids?.screens);
    if (definition?.fields && "WIDGET_ID" in definition.fields) add(widgets, ["WIDGET_ID"]);
  }
  return { variables: [...variables], screens: [...screens], widgets: [...widgets] };
}
