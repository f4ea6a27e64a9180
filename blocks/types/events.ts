// Event blocks: each heads one handler and registers it.

import { oneWidget, parameter, statement, WIDGET_ID_CONTAINER, type BlockDefinition } from "./shapes";

export const events = {
  screen_on_open: {
    kind: "event",
    runs: "event",
    inputs: [statement("DO")],
    // The block has no field naming a screen, so the id comes from its context. The null slot
    // means that the chain gets no handler parameter.
    register: (b) => ({ op: "onScreenOpen", args: [b.context.screenId], planned: true, slot: null, body: b.chain("DO") }),
  },
  widget_event: {
    kind: "event",
    runs: "event",
    fields: { WIDGET_ID: "", PARAM_pressType: "Press" },
    mutation: { event: "onButtonPress", widget_type: "NEW_BUTTON_WIDGET", is_any_widget: "false" },
    inputs: [WIDGET_ID_CONTAINER, statement("DO")],
    register: (b) => {
      // Runs before the chain is lowered. A missing `is_any_widget` passes, as does "false"; any
      // other value is refused.
      oneWidget(b);
      // For a fresh block the event argument is "onButtonPress" + "Press", giving
      // "onButtonPressPress"; the doubled word is intended by the join, not a slip.
      return {
        op: "onWidgetEvent",
        // The event name is the mutation's event followed directly by the press type.
        args: [b.attribute("widget_type"), b.attribute("event") + b.field("PARAM_pressType"), b.field("WIDGET_ID")],
        planned: false,
        slot: null,
        body: b.chain("DO"),
      };
    },
  },
  new_list_viewer_on_press: {
    kind: "event",
    runs: "event",
    fields: { WIDGET_ID: "" },
    inputs: [WIDGET_ID_CONTAINER, parameter("INDEX", "new_list_viewer_on_press_index"), statement("DO")],
    // `pressIndex` is named twice and both must agree: `slot` says where the handler's argument
    // goes, and the second argument of `b.chain` brings it into scope for the
    // `new_list_viewer_on_press_index` blocks inside.
    register: (b) => ({
      op: "onListViewerPress",
      args: [b.field("WIDGET_ID")],
      planned: false,
      slot: "pressIndex",
      body: b.chain("DO", "pressIndex"),
    }),
  },
} satisfies Record<string, BlockDefinition>;

/** Parameter blocks: what the nearest enclosing handler or callback of their kind received. */
export const parameters = {
  new_list_viewer_on_press_index: { kind: "parameter", runs: "inline", inputs: [], lower: (b) => b.param("pressIndex") },
  cloudDB_query_by_count_result: { kind: "parameter", runs: "inline", inputs: [], lower: (b) => b.param("countResult") },
  cloudDB_query_by_column_result: { kind: "parameter", runs: "inline", inputs: [], lower: (b) => b.param("rowsResult") },
  camera_get_camera_choose_photo_value: { kind: "parameter", runs: "inline", inputs: [], lower: (b) => b.param("photo") },
} satisfies Record<string, BlockDefinition>;
