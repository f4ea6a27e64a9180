/**
 * One helper per block type, so that a handler reads like its table of steps. What the
 * block-type registry knows is not repeated here: a helper names the block's ids and arguments
 * only, its option fields and mutation start as the registry's fresh ones, and its values and
 * chains go into the type's value and statement inputs in the registry's order (a row insert's
 * and a join's growing inputs by the registry's item names).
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
 * Every helper takes the options of writer.ts last; its fields, mutation attributes and inputs
 * merge over the helper's own.
 */

import { definitionOf, inputsOf } from "./registry";
import type { Attributes, BlockDefinition, InputKind } from "./types/shapes";
import { attributesOf, block, fieldsOf, type BlockNode, type BlockOptions, type Child, type FieldValue } from "./writer";

export type Options = BlockOptions;
type Chain = readonly BlockNode[];

/** What a helper gives its block besides the options: identity fields and attributes, values and chains in input order. */
interface Own {
  fields?: Record<string, FieldValue>;
  mutation?: Attributes;
  /** The type's value inputs, in the registry's order. */
  values?: readonly Child[];
  /** The type's statement inputs, in the registry's order. */
  chains?: readonly Chain[];
  /** The type's growing inputs, by the registry's item names. */
  items?: readonly Child[];
  shadow?: boolean;
}

function make(type: string, own: Own, options: Options = {}): BlockNode {
  const definition = definitionOf(type);
  if (!definition) throw new Error(`unknown block type "${type}"`);
  const given = options.mutation;
  const mutation = typeof given === "string" ? given : own.mutation || given ? { ...own.mutation, ...given } : undefined;
  const details: BlockOptions = {
    ...(own.shadow ? { shadow: true } : {}),
    ...options,
    fields: { ...own.fields, ...options.fields },
    ...(mutation !== undefined ? { mutation } : {}),
  };
  details.inputs = { ...positional(definition, type, own, details), ...options.inputs };
  return block(type, details);
}

/** The helper's values, chains and items under the input names the registry gives them. */
function positional(definition: BlockDefinition, type: string, own: Own, details: BlockOptions): Record<string, Child | Chain> {
  const inputs: Record<string, Child | Chain> = {};
  if (own.items) {
    const name = definition.itemInput;
    if (!name) throw new Error(`block type ${type} has no growing inputs`);
    own.items.forEach((item, i) => (inputs[name(i)] = item));
  }
  const place = (kind: InputKind, given: readonly (Child | Chain)[] = []) => {
    if (given.length === 0) return;
    // The fresh and the given attributes; those that follow from filled inputs come after placing.
    const attributes = typeof details.mutation === "string" ? attributesOf(definition, details, [], `a ${type} block`) : { ...definition.mutation, ...details.mutation };
    const names = inputsOf(definition, attributes, fieldsOf(definition, details)).filter((i) => i.kind === kind).map((i) => i.name);
    if (given.length > names.length) throw new Error(`block type ${type} has ${names.length} ${kind} inputs, not ${given.length}`);
    given.forEach((child, i) => (inputs[names[i]!] = child));
  };
  place("value", own.values);
  place("statement", own.chains);
  return inputs;
}

/** A choice or constant block: the value goes into the type's one field, shown as a shadow. */
const constant = (type: string) => {
  const [field] = Object.keys(definitionOf(type)?.fields ?? {});
  if (!field) throw new Error(`block type ${type} has no field`);
  return (value: FieldValue, o?: Options) => make(type, { fields: { [field]: value }, shadow: true }, o);
};

/** A parameter block: a real block; the result inputs show their own shadow copies. */
const parameterBlock = (type: string) => (o?: Options) => make(type, {}, o);

// Events
export const onScreenOpen = (steps: Chain, o?: Options) => make("screen_on_open", { chains: [steps] }, o);
export const onButtonPress = (widgetId: string, steps: Chain, o?: Options) =>
  make("widget_event", { fields: { WIDGET_ID: widgetId }, chains: [steps] }, o);
export const onListPress = (listViewerId: string, steps: Chain, o?: Options) =>
  make("new_list_viewer_on_press", { fields: { WIDGET_ID: listViewerId }, chains: [steps] }, o);

// Parameter blocks
export const pressIndex = parameterBlock("new_list_viewer_on_press_index");
export const countResult = parameterBlock("cloudDB_query_by_count_result");
export const rowsResult = parameterBlock("cloudDB_query_by_column_result");
export const chosenPhoto = parameterBlock("camera_get_camera_choose_photo_value");

// Control and variables
export const when = (condition: Child, steps: Chain, o?: Options) => make("controls_if", { values: [condition], chains: [steps] }, o);
export const or = (a: Child, b: Child, o?: Options) => make("logic_operation", { values: [a, b] }, o);
export const repeat = (times: Child, steps: Chain, o?: Options) => make("loop_finitely", { values: [times], chains: [steps] }, o);
export const setVariable = (variableId: string, value: Child, o?: Options) =>
  make("variables_set", { fields: { VAR: variableId }, values: [value] }, o);
export const getVariable = (variableId: string, o?: Options) => make("variables_get", { fields: { VAR: variableId } }, o);
export const increaseVariable = (variableId: string, by: Child, o?: Options) =>
  make("variables_change", { fields: { VAR: variableId }, values: [by] }, o);

// Constants, as showing shadows
export const num: (value: number | string, o?: Options) => BlockNode = constant("math_number");
export const text: (value: string, o?: Options) => BlockNode = constant("text");
export const screen: (screenId: string, o?: Options) => BlockNode = constant("screen_input");
export const column: (columnId: string, o?: Options) => BlockNode = constant("table_data_column_field_dropdown");
export const cloudColumn: (columnId: string, o?: Options) => BlockNode = constant("cloudDB_all_column_dropdown");

// Text and numbers
export const join = (items: readonly Child[], o?: Options) => make("text_join", { items }, o);
export const contains = (whole: Child, part: Child, o?: Options) => make("text_check_contain", { values: [whole, part] }, o);
export const toNumber = (value: Child, o?: Options) => make("text_convert_type", { values: [value] }, o);
export const plus = (a: Child, b: Child, o?: Options) => make("math_operation", { values: [a, b] }, o);
export const currentTime = (o?: Options) => make("date_get_current_date", {}, o);

// Lists and screens
export const listItem = (list: Child, position: Child, o?: Options) => make("array_get_item", { values: [list, position] }, o);
export const listLength = (list: Child, o?: Options) => make("array_get_length", { values: [list] }, o);
export const navigate = (screenId: Child, o?: Options) => make("new_screen_navigate_to", { values: [screenId] }, o);

// Widgets
export const inputText = (widgetId: string, o?: Options) => make("input_get_text", { fields: { WIDGET_ID: widgetId } }, o);
export const setContent = (widgetId: string, value: Child, o?: Options) =>
  make("text_widget_set_content", { fields: { WIDGET_ID: widgetId }, values: [value] }, o);
export const setImage = (widgetId: string, value: Child, o?: Options) =>
  make("image_set_file_id", { fields: { WIDGET_ID: widgetId }, values: [value] }, o);
/** A truth value goes into the field VALUE; any other value into the input VALUE. */
export const setProperty = (widgetId: string, widgetType: string, property: string, value: Child | boolean, o?: Options) => {
  const mutation = { property, widget_type: widgetType };
  return typeof value === "boolean"
    ? make("widget_set", { fields: { WIDGET_ID: widgetId, VALUE: value }, mutation }, o)
    : make("widget_set", { fields: { WIDGET_ID: widgetId }, mutation, values: [value] }, o);
};
export const callMethod = (widgetId: string, widgetType: string, method: string, argument: Child, o?: Options) =>
  make("widget_method", { fields: { WIDGET_ID: widgetId }, mutation: { method, widget_type: widgetType }, values: [argument] }, o);
export const choosePhoto = (steps: Chain, o?: Options) => make("camera_get_camera_choose_photo", { chains: [steps] }, o);

// Local tables
export const tableInsertRow = (tableId: string, values: readonly Child[], o?: Options) =>
  make("table_data_insert_row_data", { fields: { WIDGET_ID: tableId }, items: values }, o);
export const tableDeleteRow = (tableId: string, position: Child, o?: Options) =>
  make("table_data_delete_row_data", { fields: { WIDGET_ID: tableId }, values: [position] }, o);
export const tableDeleteAllRows = (tableId: string, o?: Options) =>
  make("table_data_delete_row_data", { fields: { WIDGET_ID: tableId, ROW_CHOICE: "all" }, mutation: { rowchoice: "all" } }, o);
export const tableRowCount = (tableId: string, o?: Options) => make("table_data_get_row_length", { fields: { WIDGET_ID: tableId } }, o);
export const tableCell = (tableId: string, row: Child, columnId: Child, o?: Options) =>
  make("table_data_get_value_by_row_and_column", { fields: { WIDGET_ID: tableId }, values: [row, columnId] }, o);

// Cloud tables
export const cloudCount = (tableWidgetId: string, onSuccess: Chain, o?: Options) =>
  make("cloudDB_query_by_count", { fields: { WIDGET_ID: tableWidgetId }, chains: [onSuccess] }, o);
export const cloudQuery = (tableWidgetId: string, columnId: Child, operator: string, value: Child, onSuccess: Chain, o?: Options) =>
  make("cloudDB_query_by_column", { fields: { WIDGET_ID: tableWidgetId, OPERATOR: operator }, values: [columnId, value], chains: [onSuccess] }, o);
export const cloudInsert = (tableWidgetId: string, row: Child, o?: Options) =>
  make("cloudDB_insert", { fields: { WIDGET_ID: tableWidgetId }, values: [row] }, o);
