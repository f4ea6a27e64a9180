// The ids a block document's blocks use, read from the fields that the block catalogue says hold
// them: for checking a project document and for a player that wants to know what a screen needs.

import { definitionOf } from "./catalogue";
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
  for (const record of Object.values(document.blocks ?? {})) {
    const definition = definitionOf(record.type);
    const fields = record.fields ?? {};
    const add = (into: Set<string>, names: readonly string[] = []) => {
      for (const name of names) if (typeof fields[name] === "string" && fields[name] !== "") into.add(fields[name]);
    };
    add(variables, definition?.ids?.variables);
    add(screens, definition?.ids?.screens);
    if (definition?.fields && "WIDGET_ID" in definition.fields) add(widgets, ["WIDGET_ID"]);
  }
  return { variables: [...variables], screens: [...screens], widgets: [...widgets] };
}
