/**
 * Writes block documents in exactly the stored format: every field of every block record in
 * stored order, a `shadows` entry for every input of the block's type (layout inputs included),
 * showing shadows as records with `is_shadow` true, a connection map entry for every block and
 * `parent_id` on every block but the top ones. Ids are explicit where given and otherwise
 * derived from the seed and the block's place in the program, so the same program gives
 * byte-identical JSON on every build. The texts inside records are text-format.ts's.
 *
 * A value input takes a block, or a plain text or number that fills the input's default shadow
 * (a number shadow, a text shadow, a screen or column choice); a statement input takes a chain.
 * Inputs left out show their default shadow. builder.ts has one helper per block type on top.
 *
 * Where a stored program has particular texts, give them in a block's options:
 * `shadows: { INDEX: { fields: { NUM: "3" } } }` (what differs from the generated shadow text)
 * or `shadows: { ADD1: writeShadowText({ type: "text", id, fields: { TEXT: "," }, form: "short" }) }`
 * (the exact text), `shadowForm: "short"` for a showing shadow written short,
 * `mutation: '<mutation …></mutation>'`, `fields: { … }`, `id: "…"`, and
 * `connectionOrder: ["VALUE1", "VALUE7", "next", …]` for the order of a connection map.
 */

import { generatedId } from "./block-ids";
import type { BlockDocument, BlockRecord, ConnectionRecord, FieldConstraints } from "./document";
import { definitionOf, inputsOf, SHADOW_ONLY_TYPES } from "./registry";
import { BlockTextError, NUMBER_FIELD, readMutationText, writeMutationText, writeShadowText, type Attributes, type ShadowForm, type ShadowText } from "./text-format";
import { FREE_LIMITS, type BlockDefinition, type InputShape } from "./types/shapes";

export type FieldValue = string | number | boolean;

/** A block as the writer takes it; everything but the type is optional. */
export interface BlockOptions {
  id?: string;
  /** Field values, merged over the type's fresh fields (their order first). */
  fields?: Record<string, FieldValue>;
  /** Attributes merged over the type's fresh mutation, or the exact mutation text. */
  mutation?: Attributes | string;
  /** Value inputs take one child, statement inputs a chain. */
  inputs?: Record<string, Child | readonly BlockNode[]>;
  /**
   * Shadow texts of inputs where a stored program has its own: the exact text, or what differs
   * from the generated one (`{ fields: { NUM: "3" } }`, `{ id }`, `{ form: "short" }`).
   */
  shadows?: Record<string, string | Partial<ShadowText>>;
  /** The block is a showing shadow (`is_shadow` true). */
  shadow?: boolean;
  /** How this block is written as its parent's shadow text, when it is a shadow. */
  shadowForm?: ShadowForm;
  /** Limits of a number block's field (default: those of the input it sits in). */
  limits?: FieldConstraints;
  /** A number shadow whose field also takes text (default: as the input it sits in). */
  allowText?: boolean;
  /** Record flags where a stored block has other values than a fresh one. */
  record?: Partial<Pick<BlockRecord, "visible" | "collapsed" | "editable" | "deletable" | "movable" | "disabled" | "field_extra_attr">>;
  /** Order of this block's entries in the connection map: input names and "next". */
  connectionOrder?: string[];
}

export interface BlockNode {
  readonly type: string;
  readonly details: BlockOptions;
}

/** What a value input takes: a block, or a plain value for the input's default shadow. */
export type Child = BlockNode | string | number;

export interface TopBlock {
  location: [number, number];
  chain: readonly BlockNode[];
}

export interface DocumentOptions {
  /** Makes generated ids differ between documents (the screen id is a good seed). */
  seed: string;
  comments?: Record<string, unknown>;
}

/** The type whose field `NUM` has limits; only its records carry `field_constraints`. */
const NUMBER_TYPE = "math_number";

export function block(type: string, details: BlockOptions = {}): BlockNode {
  if (!definitionOf(type)) throw new Error(`unknown block type "${type}"`);
  return { type, details };
}

/** A showing shadow block with these fields. */
export function shadow(type: string, fields: Record<string, FieldValue> = {}, details: BlockOptions = {}): BlockNode {
  return block(type, { ...details, fields: { ...fields, ...details.fields }, shadow: true });
}

/** A top block at a canvas position, with the blocks that follow it in its chain. */
export function top(x: number, y: number, ...chain: BlockNode[]): TopBlock {
  if (chain.length === 0) throw new Error("a top block needs a block");
  return { location: [x, y], chain };
}

/** The field values a block of `type` with these options carries: the fresh ones, then the given ones. */
export function fieldsOf(definition: BlockDefinition, details: BlockOptions): Record<string, string> {
  return Object.fromEntries(Object.entries({ ...definition.fields, ...details.fields }).map(([name, value]) => [name, String(value)]));
}

/** The mutation attributes of a block: fresh ones, those that follow from the filled inputs, then the given ones. */
export function attributesOf(definition: BlockDefinition, details: BlockOptions, filled: readonly string[], where: string): Attributes {
  if (typeof details.mutation !== "string") return { ...definition.mutation, ...definition.mutationFor?.(filled), ...details.mutation };
  try {
    return readMutationText(details.mutation);
  } catch (error) {
    if (error instanceof BlockTextError) throw new Error(`${where}: ${error.message}`);
    throw error;
  }
}

/** Builds the block document of one screen from its top blocks, in the given order. */
export function blockDocument(options: DocumentOptions, tops: readonly TopBlock[]): BlockDocument {
  const writer = new Writer(options.seed);
  tops.forEach((t, i) => writer.chain(t.chain, `top${i}`, undefined, t.location));
  return { comments: options.comments ?? {}, blocks: writer.blocks, connections: writer.connections() };
}

class Writer {
  readonly blocks: Record<string, BlockRecord> = {};
  /** Per block: its children grouped by input name (and "next"), and the order its BlockOptions asks for. */
  private readonly children = new Map<string, { groups: Record<string, Record<string, ConnectionRecord>>; order?: string[] }>();
  private readonly ids = new Set<string>();

  constructor(private readonly seed: string) {}

  /** The connection map, one entry per block in record order: inputs in face order, the next block last. */
  connections(): Record<string, Record<string, ConnectionRecord>> {
    const map: Record<string, Record<string, ConnectionRecord>> = {};
    for (const id of Object.keys(this.blocks)) {
      const { groups, order } = this.children.get(id)!;
      const entry: Record<string, ConnectionRecord> = {};
      // A misspelt name would silently leave the stored order as it was; it is refused instead.
      for (const name of order ?? []) {
        if (!Object.hasOwn(groups, name)) throw new Error(`the connection order of block ${id} names ${name}, which holds no block`);
      }
      for (const name of [...(order ?? []), ...Object.keys(groups)]) Object.assign(entry, groups[name]);
      map[id] = entry;
    }
    return map;
  }

  /** Writes a chain; returns the id of its first block. */
  chain(chain: readonly BlockNode[], path: string, parent: string | undefined, location?: [number, number]): string {
    let previous = parent;
    let first = "";
    chain.forEach((node, i) => {
      if (!isNode(node)) throw new Error(`a chain holds blocks, not ${JSON.stringify(node)} (at ${path})`);
      const id = this.block(node, i === 0 ? path : `${path}>${i}`, previous, i === 0 ? location : undefined);
      if (i === 0) first = id;
      else this.children.get(previous as string)!.groups.next = { [id]: { type: "next" } };
      previous = id;
    });
    return first;
  }

  private newId(node: BlockNode, path: string): string {
    const id = node.details.id ?? generatedId(this.seed, path);
    if (this.ids.has(id)) throw new Error(`block id "${id}" is used twice (block type ${node.type})`);
    this.ids.add(id);
    return id;
  }

  private block(node: BlockNode, path: string, parent: string | undefined, location?: [number, number], input?: InputShape): string {
    const { type, details } = node;
    const definition = definitionOf(type)!;
    const id = this.newId(node, path);
    const key = details.id ? `#${details.id}` : path;
    const given = details.inputs ?? {};
    const filled = Object.keys(given);

    const fields = fieldsOf(definition, details);
    const attributes = attributesOf(definition, details, filled, `block ${id}`);
    const mutation = typeof details.mutation === "string"
      ? details.mutation
      : definition.mutation || details.mutation ? writeMutationText(attributes) : "";
    const inputs = inputsOf(definition, attributes, fields, filled);
    for (const name of filled) {
      if (!inputs.some((i) => i.name === name)) throw new Error(`block type ${type} has no input ${name} (block ${id})`);
    }

    const limits = details.limits ?? (input?.shadow?.type === NUMBER_TYPE ? input.shadow.limits : undefined) ?? FREE_LIMITS;
    const record: BlockRecord = {
      visible: details.record?.visible ?? "visible",
      collapsed: details.record?.collapsed ?? false,
      editable: details.record?.editable ?? true,
      deletable: details.record?.deletable ?? true,
      // Only a number block has a limited field; other records leave the key out.
      ...(type === NUMBER_TYPE ? { field_constraints: { [NUMBER_FIELD]: limits } } : {}),
      type,
      is_output: definition.kind !== "event" && definition.kind !== "statement",
      mutation,
      movable: details.record?.movable ?? true,
      ...(parent !== undefined ? { parent_id: parent } : {}),
      field_extra_attr: details.record?.field_extra_attr ?? {},
      is_shadow: details.shadow ?? false,
      shadows: {},
      disabled: details.record?.disabled ?? false,
      location: location ?? [0, 0],
      id,
      fields,
    };
    this.blocks[id] = record;
    const children: Record<string, Record<string, ConnectionRecord>> = {};
    this.children.set(id, details.connectionOrder ? { groups: children, order: details.connectionOrder } : { groups: children });

    for (const input of inputs) {
      const name = input.name;
      const child = given[name];
      const childPath = `${key}/${name}`;
      let written: ShadowText | undefined;
      if (input.kind === "layout" || input.kind === "statement") {
        if (input.kind === "layout" && child !== undefined) throw new Error(`input ${name} of block ${id} is a layout input and holds no block`);
        if (input.kind === "statement" && child !== undefined) {
          const chain = Array.isArray(child) ? (child as readonly BlockNode[]) : [child as BlockNode];
          if (chain.length > 0) {
            const first = this.chain(chain, childPath, id);
            children[name] = { [first]: { input_name: name, input_type: "statement", type: "input" } };
          }
        }
      } else {
        if (Array.isArray(child)) throw new Error(`input ${name} of block ${id} takes one block, not a chain`);
        const node = this.valueChild(child as Child | undefined, input, id);
        if (node) {
          const childId = this.block(node, childPath, id, undefined, input);
          children[name] = { [childId]: { input_name: name, input_type: "value", type: "input" } };
          if (node.details.shadow) written = this.showingShadow(node, childId, input);
        }
        // A shadow that a real block covers survives as its text only.
        if (!written && input.shadow) {
          const { type: shadowType, fields: shadowFields, form, limits: shadowLimits, allowText, inline } = input.shadow;
          written = {
            type: shadowType,
            form: form ?? "full",
            ...(form === "bare" ? {} : { id: generatedId(this.seed, `${childPath}~`) }),
            fields: shadowFields ?? {},
            ...extras(shadowLimits, allowText, inline),
          };
        }
      }
      const override = details.shadows?.[name];
      if (typeof override === "string") record.shadows[name] = override;
      else if (override || written) {
        const { type: shadowType, ...text } = { ...written, ...override };
        if (!shadowType) throw new Error(`input ${name} of block ${id} has no shadow; its shadow text needs a type`);
        // A number field always writes its limits.
        const limits = text.limits ?? (shadowType === NUMBER_TYPE ? FREE_LIMITS : undefined);
        record.shadows[name] = writeShadowText({ form: "full", fields: {}, ...text, type: shadowType, ...extras(limits) });
      } else record.shadows[name] = "";
    }
    for (const name of Object.keys(details.shadows ?? {})) {
      if (!Object.hasOwn(record.shadows, name)) throw new Error(`block type ${type} has no input ${name} for a shadow text (block ${id})`);
    }
    return id;
  }

  /** The block a value input holds: the given one, a plain value in the default shadow, or the default shadow itself. */
  private valueChild(child: Child | undefined, input: InputShape, id: string): BlockNode | undefined {
    if (child !== undefined && typeof child === "object") return child;
    const fallback = input.shadow;
    if (child === undefined) {
      if (!fallback || SHADOW_ONLY_TYPES.has(fallback.type)) return undefined;
      return shadow(fallback.type, fallback.fields ?? {});
    }
    if (!fallback || SHADOW_ONLY_TYPES.has(fallback.type)) {
      return typeof child === "number" ? shadow(NUMBER_TYPE, { [NUMBER_FIELD]: child }) : shadow("text", { TEXT: child });
    }
    const field = Object.keys(fallback.fields ?? {})[0];
    if (!field) throw new Error(`input ${input.name} of block ${id} takes a block, not the value ${JSON.stringify(child)}`);
    return shadow(fallback.type, { [field]: child });
  }

  /** The shadow text of a showing shadow: its own record's id and fields. */
  private showingShadow(node: BlockNode, id: string, input: InputShape): ShadowText {
    const record = this.blocks[id]!;
    const fallback = input.shadow;
    const sameType = fallback?.type === node.type;
    const form = node.details.shadowForm ?? (sameType ? fallback?.form : undefined) ?? "full";
    return {
      type: node.type,
      form,
      ...(form === "bare" ? {} : { id }),
      fields: record.fields,
      ...extras(
        record.field_constraints?.[NUMBER_FIELD],
        node.details.allowText ?? (sameType ? fallback?.allowText : undefined),
        sameType ? fallback?.inline : undefined,
      ),
    };
  }
}

function extras(limits?: FieldConstraints, allowText?: boolean, inline?: boolean): Partial<ShadowText> {
  return { ...(limits ? { limits } : {}), ...(allowText ? { allowText } : {}), ...(inline ? { inline } : {}) };
}

function isNode(value: unknown): value is BlockNode {
  return typeof value === "object" && value !== null && "type" in value && "details" in value;
}
