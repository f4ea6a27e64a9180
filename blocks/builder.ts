/**
 * Authors block documents in exactly the stored format: every field of every block record in
 * stored order, a `shadows` entry for every input of the block's type (layout inputs included),
 * showing shadows as records with `is_shadow` true, a connection map entry for every block and
 * `parent_id` on every block but the top ones. Ids are explicit where given and otherwise
 * derived from the seed and the block's place in the program, so the same program gives
 * byte-identical JSON on every build.
 *
 * A value input takes a block, or a plain text or number that fills the input's default shadow
 * (a number shadow, a text shadow, a screen or column choice); a statement input takes a chain.
 * Inputs left out show their default shadow.
 *
 * @example
 * const doc = blockDocument({ seed: "SCREEN_27hxQK2x7" }, [
 *   top(103.75, 246.25,
 *     onButtonPress("NEW_BUTTON_WIDGET_NrnmU-O0F", [
 *       navigate("SCREEN_eSWQuJ7QY", { id: "nbpDsslSUevgJKC3tTOO" }),
 *     ]),
 *   ),
 *   top(120, 507.5,
 *     onScreenOpen([
 *       setVariable("VARIABLE_oQKbyvnrB", 1),
 *       repeat(tableRowCount("TABLE_DATA_WIDGET_Pg_CvkWxJ"), [tableDeleteRow("TABLE_DATA_WIDGET_Pg_CvkWxJ", 1)]),
 *       cloudCount("CLOUD_DB_WIDGET_zOGpvqNGI", [
 *         repeat(toNumber(countResult()), [ ... ]),
 *       ]),
 *     ]),
 *   ),
 * ]);
 *
 * Where a stored program has particular texts, give them in the options of any helper:
 * `shadows: { INDEX: { fields: { NUM: "3" } } }` (what differs from the generated shadow text)
 * or `shadows: { ADD1: shadowText("text", { id, fields: { TEXT: "," }, form: "short" }) }` (the
 * exact text), `text(",", { shadowForm: "short" })` for a showing shadow written short,
 * `mutation: '<mutation …></mutation>'`, `fields: { … }`, `id: "…"`, and
 * `connectionOrder: ["VALUE1", "VALUE7", "next", …]` for the order of a connection map.
 */

import { BLOCK_TYPES, definitionOf, inputsOf, SHADOW_ONLY_TYPES } from "./registry";
import type { BlockDocument, BlockRecord, ConnectionRecord, FieldConstraints } from "./document";
import { FREE_LIMITS, POSITION_LIMITS, constraintsText, type Attributes, type InputShape, type ShadowForm } from "./types/shapes";
import { escapeXml, parseXmlElement } from "./xml";

export type FieldValue = string | number | boolean;

/** A block as the builder takes it; everything but the type is optional. */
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
  shadows?: Record<string, string | (ShadowTextOptions & { type?: string })>;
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

const XMLNS = "http://www.w3.org/1999/xhtml";
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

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

export interface ShadowTextOptions {
  id?: string;
  fields?: Record<string, string>;
  form?: ShadowForm;
  limits?: FieldConstraints;
  allowText?: boolean;
  inline?: boolean;
}

/** A shadow text in one of the editor's forms. Number fields write their limits before their name. */
export function shadowText(type: string, options: ShadowTextOptions = {}): string {
  const form = options.form ?? "full";
  const id = options.id ?? "";
  if (form === "bare") return `<shadow type="${escapeXml(type)}">\n      </shadow>`;
  if (form === "placeholder") {
    return `<empty xmlns="${XMLNS}" type="${escapeXml(type)}" id="${escapeXml(id)}" visible="visible" editable="false"></empty>`;
  }
  const fields = Object.entries(options.fields ?? {})
    .map(([name, value]) => {
      let attributes = "";
      if (type === "math_number" && name === "NUM") {
        attributes += ` constraints="${constraintsText(options.limits ?? FREE_LIMITS)}"`;
        if (options.allowText) attributes += ` allow_text="true"`;
      }
      attributes += ` name="${escapeXml(name)}"`;
      if (value === "" && form === "short") return `<field${attributes}/>`;
      return `<field${attributes}>${escapeXml(value)}</field>`;
    })
    .join("");
  const head =
    form === "short"
      ? `<shadow type="${escapeXml(type)}" id="${escapeXml(id)}">`
      : `<shadow xmlns="${XMLNS}" type="${escapeXml(type)}" id="${escapeXml(id)}" visible="visible"${options.inline ? ` inline="true"` : ""}>`;
  return `${head}${fields}</shadow>`;
}

/** The mutation text: one element, namespace first, no content. */
export function mutationText(attributes: Attributes): string {
  const written = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeXml(value)}"`)
    .join("");
  return `<mutation xmlns="${XMLNS}"${written}></mutation>`;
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
    const definition = BLOCK_TYPES[type]!;
    const id = this.newId(node, path);
    const key = details.id ? `#${details.id}` : path;
    const given = details.inputs ?? {};
    const filled = Object.keys(given);

    const fields = Object.fromEntries(
      Object.entries({ ...definition.fields, ...details.fields }).map(([name, value]) => [name, String(value)]),
    );
    // Fresh attributes, then those that follow from the filled inputs, then the caller's.
    const attributes: Attributes = typeof details.mutation === "string"
      ? writtenAttributes(details.mutation, id)
      : { ...definition.mutation, ...definition.mutationFor?.(filled), ...details.mutation };
    const mutation = typeof details.mutation === "string"
      ? details.mutation
      : definition.mutation || details.mutation ? mutationText(attributes) : "";
    const inputs = inputsOf(definition, attributes, fields, filled);
    for (const name of filled) {
      if (!inputs.some((i) => i.name === name)) throw new Error(`block type ${type} has no input ${name} (block ${id})`);
    }

    const isNumber = type === "math_number";
    const limits = details.limits ?? (input?.shadow?.type === "math_number" ? input.shadow.limits : undefined) ?? FREE_LIMITS;
    const record: BlockRecord = {
      visible: details.record?.visible ?? "visible",
      collapsed: details.record?.collapsed ?? false,
      editable: details.record?.editable ?? true,
      deletable: details.record?.deletable ?? true,
      field_constraints: isNumber ? { NUM: limits } : {},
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
      let written: (ShadowTextOptions & { type: string }) | undefined;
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
          written = {
            type: input.shadow.type,
            id: generatedId(this.seed, `${childPath}~`),
            fields: input.shadow.fields ?? {},
            form: input.shadow.form ?? "full",
            ...shadowExtras(input.shadow.limits, input.shadow.allowText, input.shadow.inline),
          };
        }
      }
      const override = details.shadows?.[name];
      if (typeof override === "string") record.shadows[name] = override;
      else if (override || written) {
        const options = { ...written, ...override };
        if (!options.type) throw new Error(`input ${name} of block ${id} has no shadow; its shadow text needs a type`);
        record.shadows[name] = shadowText(options.type, options);
      } else record.shadows[name] = "";
    }
    for (const name of Object.keys(details.shadows ?? {})) {
      if (!(name in record.shadows)) throw new Error(`block type ${type} has no input ${name} for a shadow text (block ${id})`);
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
      return typeof child === "number" ? shadow("math_number", { NUM: child }) : shadow("text", { TEXT: child });
    }
    const field = Object.keys(fallback.fields ?? {})[0];
    if (!field) throw new Error(`input ${input.name} of block ${id} takes a block, not the value ${JSON.stringify(child)}`);
    return shadow(fallback.type, { [field]: child });
  }

  /** The shadow text of a showing shadow: its own record's id and fields. */
  private showingShadow(node: BlockNode, id: string, input: InputShape): ShadowTextOptions & { type: string } {
    const record = this.blocks[id]!;
    const fallback = input.shadow;
    const sameType = fallback?.type === node.type;
    return {
      type: node.type,
      id,
      fields: record.fields,
      form: node.details.shadowForm ?? (sameType ? fallback?.form : undefined) ?? "full",
      ...shadowExtras(
        record.field_constraints.NUM,
        node.details.allowText ?? (sameType ? fallback?.allowText : undefined),
        sameType ? fallback?.inline : undefined,
      ),
    };
  }
}

function shadowExtras(limits?: FieldConstraints, allowText?: boolean, inline?: boolean): Partial<ShadowTextOptions> {
  return { ...(limits ? { limits } : {}), ...(allowText ? { allowText } : {}), ...(inline ? { inline } : {}) };
}

/** The attributes of a mutation text the caller wrote out (the namespace aside). */
function writtenAttributes(text: string, id: string): Attributes {
  if (text === "") return {};
  try {
    const { xmlns: _namespace, ...attributes } = parseXmlElement(text).attributes;
    return attributes;
  } catch (error) {
    throw new Error(`the mutation text of block ${id} is malformed: ${(error as Error).message}`);
  }
}

function isNode(value: unknown): value is BlockNode {
  return typeof value === "object" && value !== null && "type" in value && "details" in value;
}

/** 20 letters and digits from a hash of the seed and the block's place in the program. */
export function generatedId(seed: string, path: string): string {
  let [a, b, c, d] = hash128(`${seed}\u0000${path}`);
  let out = "";
  for (let i = 0; i < 20; i++) {
    // sfc32: a small, well-mixed generator over the four hash words
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    out += ID_ALPHABET[(t >>> 0) % ID_ALPHABET.length];
  }
  return out;
}

function hash128(text: string): [number, number, number, number] {
  let h1 = 1779033703, h2 = 3144134277, h3 = 1013904242, h4 = 2773480762;
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  return [(h1 ^ h2 ^ h3 ^ h4) >>> 0, (h2 ^ h1) >>> 0, (h3 ^ h1) >>> 0, (h4 ^ h1) >>> 0];
}

export { POSITION_LIMITS, FREE_LIMITS };

// ---- One helper per block type, so that a handler reads like its table of steps ----

/** Anything of a block details; fields, mutation attributes and inputs merge over the helper's own. */
export type Options = BlockOptions;

function make(type: string, own: Omit<BlockOptions, "mutation"> & { mutation?: Attributes }, options: Options = {}): BlockNode {
  const given = options.mutation;
  const mutation = typeof given === "string" ? given : own.mutation || given ? { ...own.mutation, ...given } : undefined;
  return block(type, {
    ...own,
    ...options,
    fields: { ...own.fields, ...options.fields },
    inputs: { ...own.inputs, ...options.inputs },
    ...(mutation !== undefined ? { mutation } : {}),
  });
}

type Chain = readonly BlockNode[];

// Events
export const onScreenOpen = (steps: Chain, o?: Options) => make("screen_on_open", { inputs: { DO: steps } }, o);
export const onButtonPress = (widgetId: string, steps: Chain, o?: Options) =>
  make("widget_event", { fields: { WIDGET_ID: widgetId, PARAM_pressType: "Press" }, inputs: { DO: steps } }, o);
export const onListPress = (listViewerId: string, steps: Chain, o?: Options) =>
  make("new_list_viewer_on_press", { fields: { WIDGET_ID: listViewerId }, inputs: { DO: steps } }, o);

// Parameter blocks (real blocks; the result inputs show their own shadow copies)
export const pressIndex = (o?: Options) => make("new_list_viewer_on_press_index", {}, o);
export const countResult = (o?: Options) => make("cloudDB_query_by_count_result", {}, o);
export const rowsResult = (o?: Options) => make("cloudDB_query_by_column_result", {}, o);
export const chosenPhoto = (o?: Options) => make("camera_get_camera_choose_photo_value", {}, o);

// Control and variables
export const when = (condition: Child, steps: Chain, o?: Options) => make("controls_if", { inputs: { IF0: condition, DO0: steps } }, o);
export const repeat = (times: Child, steps: Chain, o?: Options) => make("loop_finitely", { inputs: { TIMES: times, DO: steps } }, o);
export const setVariable = (variableId: string, value: Child, o?: Options) =>
  make("variables_set", { fields: { VAR: variableId }, inputs: { VALUE: value } }, o);
export const getVariable = (variableId: string, o?: Options) => make("variables_get", { fields: { VAR: variableId } }, o);
export const increaseVariable = (variableId: string, by: Child, o?: Options) =>
  make("variables_change", { fields: { VAR: variableId, METHOD: "increase" }, inputs: { VALUE: by } }, o);

// Constants, as showing shadows
export const num = (value: number | string, o?: Options) => make("math_number", { fields: { NUM: value }, shadow: true }, o);
export const text = (value: string, o?: Options) => make("text", { fields: { TEXT: value }, shadow: true }, o);
export const screen = (screenId: string, o?: Options) => make("screen_input", { fields: { SCREEN_ID: screenId }, shadow: true }, o);
export const column = (columnId: string, o?: Options) =>
  make("table_data_column_field_dropdown", { fields: { COLUMN: columnId }, shadow: true }, o);
export const cloudColumn = (columnId: string, o?: Options) =>
  make("cloudDB_all_column_dropdown", { fields: { COLUMNS: columnId }, shadow: true }, o);

// Text and numbers
export const join = (items: readonly Child[], o?: Options) =>
  make("text_join", { inputs: Object.fromEntries(items.map((item, i) => [`ADD${i}`, item])) }, o);
export const contains = (whole: Child, part: Child, o?: Options) => make("text_check_contain", { inputs: { TEXT1: whole, TEXT2: part } }, o);
export const toNumber = (value: Child, o?: Options) =>
  make("text_convert_type", { fields: { TYPE: "number" }, inputs: { ORIGINAL_VALUE: value } }, o);
export const plus = (a: Child, b: Child, o?: Options) => make("math_operation", { fields: { OP: "ADD" }, inputs: { A: a, B: b } }, o);
export const currentTime = (o?: Options) => make("date_get_current_date", { fields: { DATE_TYPE: "time" } }, o);

// Lists and screens
export const listItem = (list: Child, position: Child, o?: Options) => make("array_get_item", { inputs: { ARRAY: list, INDEX: position } }, o);
export const navigate = (screenId: Child, o?: Options) => make("new_screen_navigate_to", { inputs: { SCREEN_ID: screenId } }, o);

// Widgets
export const inputText = (widgetId: string, o?: Options) => make("input_get_text", { fields: { WIDGET_ID: widgetId } }, o);
export const setContent = (widgetId: string, value: Child, o?: Options) =>
  make("text_widget_set_content", { fields: { WIDGET_ID: widgetId }, inputs: { CONTENT: value } }, o);
export const setImage = (widgetId: string, value: Child, o?: Options) =>
  make("image_set_file_id", { fields: { WIDGET_ID: widgetId }, inputs: { IMAGE_FILE_ID_SHADOW: value } }, o);
/** A truth value goes into the field VALUE; any other value into the input VALUE. */
export const setProperty = (widgetId: string, widgetType: string, property: string, value: Child | boolean, o?: Options) =>
  make(
    "widget_set",
    typeof value === "boolean"
      ? { fields: { WIDGET_ID: widgetId, VALUE: value }, mutation: { property, widget_type: widgetType, is_any_widget: "false" } }
      : { fields: { WIDGET_ID: widgetId }, mutation: { property, widget_type: widgetType, is_any_widget: "false" }, inputs: { VALUE: value } },
    o,
  );
export const callMethod = (widgetId: string, widgetType: string, method: string, argument: Child, o?: Options) =>
  make(
    "widget_method",
    { fields: { WIDGET_ID: widgetId }, mutation: { method, widget_type: widgetType, is_any_widget: "false" }, inputs: { PARAM_text: argument } },
    o,
  );
export const choosePhoto = (steps: Chain, o?: Options) => make("camera_get_camera_choose_photo", { inputs: { DO: steps } }, o);

// Local tables
export const tableInsertRow = (tableId: string, values: readonly Child[], o?: Options) =>
  make(
    "table_data_insert_row_data",
    { fields: { WIDGET_ID: tableId, ROW_CHOICE: "lastRow" }, inputs: Object.fromEntries(values.map((v, i) => [`VALUE${i + 1}`, v])) },
    o,
  );
export const tableDeleteRow = (tableId: string, position: Child, o?: Options) =>
  make("table_data_delete_row_data", { fields: { WIDGET_ID: tableId, ROW_CHOICE: "nth" }, inputs: { INDEX: position } }, o);
export const tableRowCount = (tableId: string, o?: Options) => make("table_data_get_row_length", { fields: { WIDGET_ID: tableId } }, o);
export const tableCell = (tableId: string, row: Child, columnId: Child, o?: Options) =>
  make("table_data_get_value_by_row_and_column", { fields: { WIDGET_ID: tableId }, inputs: { ROW: row, COLUMN_WRAPPER: columnId } }, o);

// Cloud tables
export const cloudCount = (tableWidgetId: string, onSuccess: Chain, o?: Options) =>
  make("cloudDB_query_by_count", { fields: { WIDGET_ID: tableWidgetId, OPTIONS: "row" }, inputs: { SUCCESS: onSuccess } }, o);
export const cloudQuery = (tableWidgetId: string, columnId: Child, operator: string, value: Child, onSuccess: Chain, o?: Options) =>
  make(
    "cloudDB_query_by_column",
    { fields: { WIDGET_ID: tableWidgetId, OPERATOR: operator }, inputs: { INPUT_COLUMN: columnId, COLUMN_VALUE: value, SUCCESS: onSuccess } },
    o,
  );
export const cloudInsert = (tableWidgetId: string, row: Child, o?: Options) =>
  make("cloudDB_insert", { fields: { WIDGET_ID: tableWidgetId }, inputs: { INSERT_ROW: row } }, o);
