// The block-type registry: every block type the engine knows, from the per-category modules.

import { constants, shadowOnly } from "./types/constants";
import { controls, variables } from "./types/controls";
import { events, parameters } from "./types/events";
import { lists, screens } from "./types/lists";
import { cloudTables } from "./types/cloud-tables";
import { localTables } from "./types/local-tables";
import { text } from "./types/text";
import { widgets } from "./types/widgets";
import type { Attributes, BlockDefinition, InputShape } from "./types/shapes";

export const BLOCK_TYPES: Readonly<Record<string, BlockDefinition>> = {
  ...events,
  ...parameters,
  ...controls,
  ...variables,
  ...constants,
  ...text,
  ...lists,
  ...screens,
  ...widgets,
  ...localTables,
  ...cloudTables,
  ...shadowOnly,
};

export { SHADOW_ONLY_TYPES } from "./types/constants";
export type { Attributes, BlockDefinition, BlockKind, InputKind, InputShape, Runs, ShadowForm, ShadowSpec } from "./types/shapes";
export { PLACEHOLDER } from "./types/shapes";

export function definitionOf(type: string): BlockDefinition | undefined {
  return Object.hasOwn(BLOCK_TYPES, type) ? BLOCK_TYPES[type] : undefined;
}

/** The inputs of a block of `type` with this mutation and these fields, in face order. */
export function inputsOf(
  definition: BlockDefinition,
  mutation: Attributes,
  fields: Record<string, string>,
  filled: readonly string[] = [],
): readonly InputShape[] {
  return typeof definition.inputs === "function" ? definition.inputs(mutation, fields, filled) : definition.inputs;
}
