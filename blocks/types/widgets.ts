// Widget blocks: each reads or writes one widget through the runtime, as a step.

import { call, lit } from "../plan";
import {
  imageChoiceShadow,
  layout,
  multilineShadow,
  oneWidget,
  option,
  parameter,
  statement,
  textShadow,
  value,
  WIDGET_ID_CONTAINER,
  type BlockDefinition,
  type Lowering,
} from "./shapes";

const widget = (b: Lowering) => lit(b.field("WIDGET_ID"));
/**
 * Maps to real booleans, because the text "false" would itself count as true in JavaScript.
 */
const TRUTH = { true: true, false: false } as const;

/**
 * A truth-valued property carries its new value in the field VALUE, "true" or "false"; other
 * properties in the input VALUE. Any other field text is refused, not passed on.
 */
function newValue(b: Lowering) {
  // The presence of the field decides, not its content, so an empty VALUE field still goes to the
  // option check. The inputs of widget_set make the same distinction.
  if (!b.hasField("VALUE")) return b.value("VALUE");
  return lit(option(b, "VALUE", TRUTH));
}

export const widgets = {
  input_get_text: {
    kind: "value",
    runs: "step",
    fields: { WIDGET_ID: "", TEXT: "inputContent" },
    inputs: [WIDGET_ID_CONTAINER],
    // The TEXT field holds the name of the property to read, inputContent by default.
    lower: (b) => call("getWidgetProperty", widget(b), lit(b.field("TEXT"))),
  },
  text_widget_set_content: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "" },
    inputs: [WIDGET_ID_CONTAINER, value("CONTENT", multilineShadow("文本"))],
    lower: (b) => call("setWidgetProperty", widget(b), lit("content"), b.value("CONTENT")),
  },
  image_set_file_id: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "" },
    inputs: [WIDGET_ID_CONTAINER, value("IMAGE_FILE_ID_SHADOW", imageChoiceShadow())],
    lower: (b) => call("setWidgetProperty", widget(b), lit("fileId"), b.value("IMAGE_FILE_ID_SHADOW")),
  },
  widget_set: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "" },
    mutation: { property: "", widget_type: "", is_any_widget: "false" },
    // Field and input VALUE exclude each other: a block with the field gets no input of that name,
    // which is the case where newValue reads the field.
    inputs: (_mutation, fields) => (Object.hasOwn(fields, "VALUE") ? [WIDGET_ID_CONTAINER] : [WIDGET_ID_CONTAINER, value("VALUE", textShadow(""))]),
    lower: (b) => {
      // Comes before the call is built, since that call addresses the single widget named in
      // WIDGET_ID.
      oneWidget(b);
      return call("setWidgetProperty", widget(b), lit(b.attribute("property")), newValue(b));
    },
  },
  widget_method: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "" },
    mutation: { method: "", widget_type: "", is_any_widget: "false" },
    inputs: [WIDGET_ID_CONTAINER, value("PARAM_text", imageChoiceShadow())],
    lower: (b) => {
      oneWidget(b);
      // The method name comes from the mutation, and PARAM_text is its one argument.
      return call("callWidgetMethod", widget(b), lit(b.attribute("method")), b.value("PARAM_text"));
    },
  },
  camera_get_camera_choose_photo: {
    kind: "statement",
    runs: "step",
    inputs: [parameter("PHOTO", "camera_get_camera_choose_photo_value"), statement("DO")],
    // The DO chain is the photo callback and is passed unconditionally; this block has no mutation
    // that switches it, unlike the cloud table queries.
    lower: (b) => call("choosePhoto", b.callback("photo", "DO")),
  },
} satisfies Record<string, BlockDefinition>;
