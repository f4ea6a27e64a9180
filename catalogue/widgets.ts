// Widget records as the authoring tool stores them. Each type's attributes are written in one
// function, in stored order; `stack` turns a screen's drafts into records with their `zIndex`.
// The screen modules say only what differs from widget to widget.

import type { AttributeValue, WidgetRecord } from "../blocks/project";
import type { HostAddresses } from "./settings";

type Attributes = Record<string, AttributeValue>;

/** A widget before it is placed: everything but its stacking place and globality. */
export interface WidgetDraft extends Omit<WidgetRecord, "opacity" | "zIndex" | "isGlobalWidget"> {
  attributes: Attributes;
  /**
   * The text labels made by a list template store their naming fields (`contentTitle`,
   * `isGlobalWidget`, `title`, `type`, `parentId`) before `size`; every other record after it.
   */
  namingFirst?: boolean;
}

/** Where a visual widget sits and what it is called. */
export interface Placement {
  id: string;
  title?: string;
  /** Also write the attribute `name` (equal to `title`), as the author's renamed widgets have. */
  named?: boolean;
  at: [x: number, y: number];
  size: [width: number, height: number];
  visible?: boolean;
  contentTitle?: string;
  parentId?: string;
}

const typeOf = (id: string, type: string): string => {
  if (!id.startsWith(`${type}_`)) throw new Error(`Widget id ${id} does not begin with its type ${type}`);
  return type;
};

function draft(place: Placement, type: string, attributes: Attributes, extra: Partial<WidgetDraft> = {}): WidgetDraft {
  return {
    id: place.id,
    type: typeOf(place.id, type),
    title: place.title ?? "",
    visible: place.visible ?? true,
    size: { width: place.size[0], height: place.size[1] },
    position: { x: place.at[0], y: place.at[1] },
    animationRecord: {},
    attributes,
    ...(place.contentTitle !== undefined ? { contentTitle: place.contentTitle } : {}),
    ...(place.parentId !== undefined ? { parentId: place.parentId } : {}),
    ...extra,
  };
}

const nameOf = (place: Placement): Attributes => (place.named ? { name: place.title ?? "" } : {});

/** The visual records of one screen, back to front: each one's `zIndex` is its index. */
export function stack(drafts: WidgetDraft[]): WidgetRecord[] {
  return drafts.map((widget, zIndex) => record(widget, { opacity: 100, zIndex }));
}

/** A record of a widget without a box (camera, tables, stores, file tool). */
export function nonVisual(id: string, type: string, options: { title: string; at: [number, number]; global: boolean; attributes?: Attributes }): WidgetRecord {
  const widget = draft({ id, title: options.title, at: options.at, size: [0, 0] }, type, options.attributes ?? {});
  return record(widget, {}, options.global);
}

function record(widget: WidgetDraft, stacking: { opacity?: number; zIndex?: number }, isGlobalWidget = false): WidgetRecord {
  const naming = {
    ...(widget.contentTitle !== undefined ? { contentTitle: widget.contentTitle } : {}),
    isGlobalWidget,
    title: widget.title,
    type: widget.type,
    ...(widget.parentId !== undefined ? { parentId: widget.parentId } : {}),
  };
  const body = {
    size: widget.size,
    position: widget.position,
    visible: widget.visible,
    ...stacking,
    animationRecord: widget.animationRecord,
    attributes: widget.attributes,
  };
  const tail = widget.widgetIds ? { widgetIds: widget.widgetIds } : {};
  return widget.namingFirst ? { id: widget.id, ...naming, ...body, ...tail } : { id: widget.id, ...body, ...naming, ...tail };
}

// ---- Buttons ----

export interface ButtonOptions {
  text: string;
  textVisible?: boolean;
  textColor?: string;
  iconId?: string;
  disabled?: boolean;
}

export function button(place: Placement, options: ButtonOptions, hosts: HostAddresses): WidgetDraft {
  return draft(place, "NEW_BUTTON_WIDGET", {
    iconId: options.iconId ?? "",
    backgroundColor: "#FFFFFFFF",
    backgroundMode: "TEMPLATE",
    textVisible: options.textVisible ?? true,
    textAlign: "center",
    backgroundImage: hosts.buttonBackground,
    allowMaxFontSize: 80,
    ButtonTextGroup: "",
    textColor: options.textColor ?? "#32383E",
    templateMode: "RECTANGLE_FILL",
    fontFamily: "sans-serif",
    iconVisible: false,
    ButtonBackground: "",
    ButtonIconGroup: "",
    imageResizeMode: "contain",
    iconColor: "#32383E",
    ...nameOf(place),
    maxFontSize: 60,
    allowMinFontSize: 12,
    ...(options.disabled !== undefined ? { disabled: options.disabled } : {}),
    text: options.text,
  });
}

// ---- Text labels ----

export interface TextOptions {
  content: string;
  fontSize: number;
  textAlign: "left" | "center";
  color?: string;
  backgroundColor?: string;
  lineClamp?: number;
  sizeAdaptive?: number;
  justifyContent?: "flex-start" | "center";
}

export function textLabel(place: Placement, options: TextOptions): WidgetDraft {
  return draft(
    place,
    "TEXT_WIDGET",
    {
      backgroundColor: options.backgroundColor ?? "transparent",
      fontFamily: "sans-serif",
      overflow: "hidden",
      color: options.color ?? "#111111ff",
      ...(options.lineClamp !== undefined ? { lineClamp: options.lineClamp } : {}),
      textAlign: options.textAlign,
      ...nameOf(place),
      fontSize: options.fontSize,
      sizeAdaptive: options.sizeAdaptive ?? 2,
      justifyContent: options.justifyContent ?? "flex-start",
      content: options.content,
    },
    place.parentId !== undefined ? { namingFirst: true } : {},
  );
}

// ---- Input boxes ----

/** The effects of the four input styles; every box carries the same record. */
const INPUT_EFFECTS: Attributes = {
  CONTAINED_NORMAL: { focus: "backgroundColorEnhance", error: "defaultContainedError" },
  OUTLINED_NORMAL: { focus: "borderColorEnhance", error: "defaultOutlineError" },
  OUTLINED_FLAT: { focus: "borderColorEnhance", error: "defaultOutlineError" },
  CONTAINED_ROUND: { focus: "backgroundColorEnhance", error: "defaultContainedError" },
};

export function inputBox(place: Placement, options: { placeholder: string; backgroundColor?: string }, hosts: HostAddresses): WidgetDraft {
  const attributes: Attributes = {
    sizeType: "MEDIUM",
    backgroundColor: options.backgroundColor ?? "#383838FF",
    backgroundMode: "TEMPLATE",
    color: "#148cefff",
    textAlign: "left",
    backgroundImage: hosts.inputBackground,
    templateMode: "OUTLINED_NORMAL",
    valueColor: "#333333",
    mode: "OUTLINED_NORMAL",
    fontFamily: "sans-serif",
    placeholderColor: "#c1c1c1",
    imageResizeMode: "contain",
    ...nameOf(place),
    disabled: false,
    fontSize: 14,
    placeholder: options.placeholder,
    value: "",
  };
  // A fresh copy per box: records share no objects, so a reader may change one safely.
  return draft(place, "INPUT_WIDGET", attributes, { animationRecord: structuredClone(INPUT_EFFECTS) });
}

// ---- Image widgets, list viewer, link widget ----

export function imageWidget(place: Placement, options: { fileId: string; backgroundColor: string }): WidgetDraft {
  return draft(place, "IMAGE_WIDGET", {
    backgroundColor: options.backgroundColor,
    borderRadius: 0,
    ...nameOf(place),
    resizeMode: "contain",
    fileId: options.fileId,
  });
}

export interface TemplateSlot {
  slot: "subTitleSlot" | "titleSlot" | "imageSlot";
  child: WidgetDraft;
  column: string;
}

/** A list viewer of the picture-title-subtitle template; `slots` in the template's slot order. */
export function listViewer(place: Placement, options: { dataSource: string; slots: TemplateSlot[] }): WidgetDraft {
  const templateSlotMap: Attributes = {};
  for (const { slot, child, column } of options.slots) {
    templateSlotMap[slot] = { widgetId: child.id, label: child.title, dataBindings: column };
  }
  return draft(
    place,
    "NEW_LIST_VIEWER_WIDGET",
    {
      templateType: "IMAGE_TITLE_AND_SUBTITLE",
      backgroundColor: "#FFFFFFFF",
      disabled: false,
      templateRenderType: "tiled",
      dataSource: options.dataSource,
      templateSlotMap,
    },
    { widgetIds: options.slots.map(({ child }) => child.id) },
  );
}

export function linkWidget(place: Placement, options: { content: string; href: string }): WidgetDraft {
  return draft(place, "EXTENSION_SUPER_LINK_WIDGET", {
    textSize: 20,
    color: "#383838FF",
    textOblique: false,
    underline: false,
    textBold: true,
    href: options.href,
    content: options.content,
  });
}
