// The block vocabulary the catalogue's screens are written in: one small function per block type
// the project uses, over the generic builder. Each names its fields, mutation and inputs; where a
// plain text or number is given, the builder puts it in the input's default shadow.

import { block, type BlockNode, type BlockSpec, type Child } from "../blocks/builder";

type Chain = readonly BlockNode[];
/** Extra record details a stored block carries (explicit id, shadow texts, connection order). */
type Extra = Omit<BlockSpec, "fields" | "inputs" | "mutation">;

// ---- Events ----

export const onButtonPress = (widgetId: string, body: Chain, extra: Extra = {}) =>
  block("widget_event", { ...extra, fields: { WIDGET_ID: widgetId }, inputs: { DO: body } });

export const onListPress = (listId: string, body: Chain, extra: Extra = {}) =>
  block("new_list_viewer_on_press", { ...extra, fields: { WIDGET_ID: listId }, inputs: { DO: body } });

export const onScreenOpen = (body: Chain, extra: Extra = {}) => block("screen_on_open", { ...extra, inputs: { DO: body } });

export const pressIndex = () => block("new_list_viewer_on_press_index");
export const countResult = () => block("cloudDB_query_by_count_result");
export const rowsResult = () => block("cloudDB_query_by_column_result");
export const chosenPhoto = () => block("camera_get_camera_choose_photo_value");

// ---- Control and variables ----

export const ifThen = (condition: Child, body: Chain) => block("controls_if", { inputs: { IF0: condition, DO0: body } });
export const repeat = (times: Child, body: Chain) => block("loop_finitely", { inputs: { TIMES: times, DO: body } });

export const setVariable = (variableId: string, value: Child) =>
  block("variables_set", { fields: { VAR: variableId }, inputs: { VALUE: value } });
export const getVariable = (variableId: string) => block("variables_get", { fields: { VAR: variableId } });
/** Increases the variable by the default step of 1. */
export const increaseVariable = (variableId: string) => block("variables_change", { fields: { VAR: variableId, METHOD: "increase" } });

// ---- Text, numbers, lists, screens ----

/** A join of the given items, `ADD0` first; `extra.shadows` may give the editor's texts for them. */
export const join = (items: readonly Child[], extra: Extra = {}) =>
  block("text_join", { ...extra, inputs: Object.fromEntries(items.map((item, i) => [`ADD${i}`, item])) });

export const contains = (text: Child, part: Child, extra: Extra = {}) =>
  block("text_check_contain", { ...extra, inputs: { TEXT1: text, TEXT2: part } });

export const toNumber = (value: Child) => block("text_convert_type", { fields: { TYPE: "number" }, inputs: { ORIGINAL_VALUE: value } });
export const add = (a: Child, b: Child) => block("math_operation", { fields: { OP: "ADD" }, inputs: { A: a, B: b } });
export const currentTime = () => block("date_get_current_date", { fields: { DATE_TYPE: "time" } });

/** Item `position` (from 1) of `list`. */
export const listItem = (list: Child, position: Child, extra: Extra = {}) =>
  block("array_get_item", { ...extra, inputs: { ARRAY: list, INDEX: position } });

export const navigate = (screenId: string, extra: Extra = {}) =>
  block("new_screen_navigate_to", { ...extra, inputs: { SCREEN_ID: screenId } });

// ---- Widgets ----

export const inputText = (inputId: string) => block("input_get_text", { fields: { WIDGET_ID: inputId, TEXT: "inputContent" } });
export const setLabelText = (labelId: string, content: Child) =>
  block("text_widget_set_content", { fields: { WIDGET_ID: labelId }, inputs: { CONTENT: content } });
export const setPicture = (imageId: string, picture: Child) =>
  block("image_set_file_id", { fields: { WIDGET_ID: imageId }, inputs: { IMAGE_FILE_ID_SHADOW: picture } });

/** Sets a text property through the generic property block. */
export const setTextProperty = (widgetId: string, widgetType: string, property: string, value: Child) =>
  block("widget_set", { fields: { WIDGET_ID: widgetId }, mutation: { property, widget_type: widgetType }, inputs: { VALUE: value } });
/** Sets a truth-valued property: the new value is the block's field `VALUE`. */
export const setTruthProperty = (widgetId: string, widgetType: string, property: string, value: boolean) =>
  block("widget_set", { fields: { WIDGET_ID: widgetId, VALUE: String(value) }, mutation: { property, widget_type: widgetType } });

export const callMethod = (widgetId: string, widgetType: string, method: string, argument: Child) =>
  block("widget_method", { fields: { WIDGET_ID: widgetId }, mutation: { method, widget_type: widgetType }, inputs: { PARAM_text: argument } });

export const choosePhoto = (then: Chain) => block("camera_get_camera_choose_photo", { inputs: { DO: then } });

// ---- Local table ----

export const tableRowCount = (tableId: string) => block("table_data_get_row_length", { fields: { WIDGET_ID: tableId } });
export const tableDeleteRow = (tableId: string, row: Child) =>
  block("table_data_delete_row_data", { fields: { WIDGET_ID: tableId, ROW_CHOICE: "nth" }, inputs: { INDEX: row } });
export const tableCell = (tableId: string, row: Child, columnId: string) =>
  block("table_data_get_value_by_row_and_column", { fields: { WIDGET_ID: tableId }, inputs: { ROW: row, COLUMN_WRAPPER: columnId } });

/** Appends a row: `values[n]` goes to `VALUE<n+1>`, the nth column of the table. */
export const tableAppendRow = (tableId: string, values: readonly Child[], extra: Extra = {}) =>
  block("table_data_insert_row_data", {
    ...extra,
    fields: { WIDGET_ID: tableId, ROW_CHOICE: "lastRow" },
    inputs: Object.fromEntries(values.map((value, i) => [`VALUE${i + 1}`, value])),
  });

// ---- Cloud table ----

export const cloudInsert = (tableId: string, rowText: Child) => block("cloudDB_insert", { fields: { WIDGET_ID: tableId }, inputs: { INSERT_ROW: rowText } });
export const cloudCount = (tableId: string, success: Chain) =>
  block("cloudDB_query_by_count", { fields: { WIDGET_ID: tableId, OPTIONS: "row" }, inputs: { SUCCESS: success } });
/** Rows whose cell in `columnId` is not equal to `value`. */
export const cloudRowsNotEqual = (tableId: string, columnId: string, value: Child, success: Chain) =>
  block("cloudDB_query_by_column", {
    fields: { WIDGET_ID: tableId, OPERATOR: "NE" },
    inputs: { INPUT_COLUMN: columnId, COLUMN_VALUE: value, SUCCESS: success },
  });
