// A small project document for the renderer's browser tests: one screen with one widget of
// every drawn type, a list over a local table that its open handler fills, and two extension
// entries, one on the static host and one elsewhere.

import type { ProjectDocument, WidgetRecord } from "../../../blocks/project";
import { projectDocument, screenRecord } from "../../../blocks/testing/documents";

/**
 * Host of the button's background picture and of the super-link script. The foreign script keeps
 * the same path shape, so it differs in its host and last segment.
 */
export const FIXTURE_HOST = "http://fixture.test";
export const FOREIGN_SCRIPT = "http://elsewhere.test/wrenfold/extension-widgets/production/evil";
/**
 * The fixture's main script addresses the screen, the table, the list and the variable through
 * these constants, so the document and the handlers cannot drift apart on an id.
 */
export const SCREEN = "SCREEN_fixture01";
export const TABLE = "TABLE_DATA_WIDGET_fixture01";
export const LIST = "NEW_LIST_VIEWER_WIDGET_fixture01";
/** How many rows the open handler appends (the variable's initial value). */
export const ROW_COUNT_VARIABLE = "VARIABLE_rowcount1";

/**
 * A widget record as written below: the omitted fields turn optional, because the loop in
 * `fixtureDocument` fills them in, yet a record may still set its own value.
 */
type Visual = Omit<WidgetRecord, "isGlobalWidget" | "animationRecord" | "opacity" | "title" | "zIndex"> & Partial<WidgetRecord>;

/**
 * Builds the whole document afresh on each call. `rows` only becomes the variable's initial value;
 * the table itself starts empty and gets its rows when the open handler runs.
 */
export function fixtureDocument(rows: number): ProjectDocument {
  // The order matters: a record's index becomes its `zIndex`, so the list lies at 0 and later
  // entries stack above it. The ids in the list's `widgetIds` and `templateSlotMap` must match the
  // children that follow it.
  const visual: Visual[] = [
    {
      id: LIST,
      type: "NEW_LIST_VIEWER_WIDGET",
      visible: true,
      position: { x: 0, y: 120 },
      size: { width: 360, height: 460 },
      widgetIds: ["TEXT_WIDGET_subtitle1", "TEXT_WIDGET_title0001", "IMAGE_WIDGET_cover0001"],
      attributes: {
        templateType: "IMAGE_TITLE_AND_SUBTITLE",
        backgroundColor: "#FFFFFFFF",
        disabled: false,
        templateRenderType: "tiled",
        dataSource: TABLE,
        templateSlotMap: {
          subTitleSlot: { widgetId: "TEXT_WIDGET_subtitle1", label: "副标题", dataBindings: "COLUMN_subtitle1" },
          titleSlot: { widgetId: "TEXT_WIDGET_title0001", label: "标题", dataBindings: "COLUMN_title0001" },
          imageSlot: { widgetId: "IMAGE_WIDGET_cover0001", label: "图片", dataBindings: "COLUMN_cover0001" },
        },
      },
    },
    child("TEXT_WIDGET_subtitle1", 240, 40, { content: "副标题", fontSize: 12, color: "#666", textAlign: "left" }),
    child("TEXT_WIDGET_title0001", 240, 40, { content: "标题", fontSize: 16, color: "#333", textAlign: "left", lineClamp: 1 }),
    child("IMAGE_WIDGET_cover0001", 120, 80, { backgroundColor: "transparent", borderRadius: 0, resizeMode: "contain", fileId: "" }),
    text("TEXT_WIDGET_hidden001", { x: 0, y: 0 }, { content: "You should not see me" }, false),
    text("TEXT_WIDGET_markup001", { x: 10, y: 10 }, { content: "<img src=x onerror=alert(1)> 中文标题 that is far too long to fit on one line of this box", lineClamp: 1 }),
    picture("IMAGE_WIDGET_zero00001", 10, "0"),
    picture("IMAGE_WIDGET_script001", 80, "javascript:alert(1)"),
    {
      id: "NEW_BUTTON_WIDGET_fixture1",
      type: "NEW_BUTTON_WIDGET",
      visible: true,
      position: { x: 150, y: 50 },
      size: { width: 70, height: 40 },
      contentTitle: "按钮",
      attributes: {
        backgroundColor: "#FFFFFFFF",
        backgroundMode: "TEMPLATE",
        textVisible: true,
        textAlign: "center",
        backgroundImage: `${FIXTURE_HOST}/lumo/image/default-button-background.png`,
        textColor: "#32383E",
        templateMode: "RECTANGLE_FILL",
        fontFamily: "sans-serif",
        imageResizeMode: "contain",
        maxFontSize: 60,
        allowMinFontSize: 12,
        text: "按钮",
      },
    },
    {
      id: "EXTENSION_SUPER_LINK_WIDGET_fixture1",
      type: "EXTENSION_SUPER_LINK_WIDGET",
      visible: true,
      position: { x: 230, y: 50 },
      size: { width: 60, height: 30 },
      attributes: { textSize: 20, color: "#383838FF", textOblique: false, underline: false, textBold: true, href: "https://example.org/x.apk", content: "下载" },
    },
    {
      id: "EXTENSION_EVIL_WIDGET_fixture1",
      type: "EXTENSION_EVIL_WIDGET",
      visible: true,
      position: { x: 300, y: 50 },
      size: { width: 40, height: 40 },
      attributes: {},
    },
  ];
  // Taken before the table joins the map, so the screen lists the visual widgets, the list's
  // children included, but not the table.
  const widgetIds = visual.map((record) => record.id);
  const widgetMap: Record<string, WidgetRecord> = {};
  // The defaults come before the spread, so a field set in the record wins over them, `zIndex`
  // included.
  visual.forEach((record, zIndex) => {
    widgetMap[record.id] = { title: "", isGlobalWidget: false, animationRecord: {}, opacity: 100, zIndex, ...record };
  });
  // The table is global, has no size and skips the defaults above, so it spells out the fields it
  // needs. The main script inserts its cells as title, subtitle, cover, the order of these header
  // keys; change the two together. The column keys are also what the list's `dataBindings` name.
  widgetMap[TABLE] = {
    id: TABLE,
    type: "TABLE_DATA_WIDGET",
    title: "rows",
    visible: true,
    size: { width: 0, height: 0 },
    position: { x: 0, y: 0 },
    isGlobalWidget: true,
    animationRecord: {},
    attributes: {
      name: "rows",
      db: {
        data: [],
        header: {
          COLUMN_title0001: { field: "title", width: 163 },
          COLUMN_subtitle1: { field: "subtitle", width: 163 },
          COLUMN_cover0001: { field: "cover", width: 163 },
        },
      },
      updatedAt: 0,
    },
  };
  // The double cast lets a screen without any blocks stand in the map, since the handlers come
  // from the fixture's main script. Each extension entry's `type` equals the type of one widget
  // above, which ties the widget to its script address.
  return projectDocument({
    blockJsonMap: { [SCREEN]: { comments: [], blocks: [], connections: {} } } as unknown as ProjectDocument["blockJsonMap"],
    variableMap: { [ROW_COUNT_VARIABLE]: rows },
    screenList: [screenRecord(SCREEN, widgetIds, { title: "fixture" })],
    extensionWidgetList: [
      { cdnUrl: `${FIXTURE_HOST}/wrenfold/extension-widgets/production/super-link`, id: 1000, type: "EXTENSION_SUPER_LINK_WIDGET" },
      { cdnUrl: FOREIGN_SCRIPT, id: 1666, type: "EXTENSION_EVIL_WIDGET" },
    ],
    initialScreenId: SCREEN,
    token: "fixture-token-0000",
    widgetMap,
    id: "100000001",
  });
}

/**
 * A template child of the list. Its type follows from the id's prefix: "IMAGE" gives a picture,
 * anything else a text, so a new child's id must start accordingly. The position stays at 0, 0.
 */
function child(id: string, width: number, height: number, attributes: WidgetRecord["attributes"]): Visual {
  const type = id.startsWith("IMAGE") ? "IMAGE_WIDGET" : "TEXT_WIDGET";
  // Text defaults for the child, empty for a picture; the caller's attributes are spread after
  // them and win. The local name hides the `text` function inside this body.
  const text: WidgetRecord["attributes"] = type === "TEXT_WIDGET" ? { backgroundColor: "transparent", fontFamily: "sans-serif", overflow: "hidden", justifyContent: "flex-start", sizeAdaptive: 0 } : {};
  return { id, type, visible: true, position: { x: 0, y: 0 }, size: { width, height }, parentId: LIST, attributes: { ...text, ...attributes } };
}

/**
 * A 60 by 60 picture in the row at y 50. With x at 10 and 80 the two pictures cover 10 to 70 and
 * 80 to 140, clear of the button at 150. `fileId` is passed on unchecked, so the renderer meets
 * the unusable values "0" and "javascript:alert(1)" itself.
 */
function picture(id: string, x: number, fileId: string): Visual {
  return {
    id,
    type: "IMAGE_WIDGET",
    visible: true,
    position: { x, y: 50 },
    size: { width: 60, height: 60 },
    attributes: { backgroundColor: "#FFFFFFFF", borderRadius: 0, resizeMode: "contain", fileId },
  };
}

/**
 * A free-standing text, 200 by 30, visible unless the caller says otherwise. The given attributes
 * override the defaults, which is how one record adds `lineClamp` to an otherwise plain box.
 */
function text(id: string, position: { x: number; y: number }, attributes: WidgetRecord["attributes"], visible = true): Visual {
  return {
    id,
    type: "TEXT_WIDGET",
    visible,
    position,
    size: { width: 200, height: 30 },
    attributes: { backgroundColor: "transparent", fontFamily: "sans-serif", overflow: "hidden", color: "#111111ff", textAlign: "left", fontSize: 16, sizeAdaptive: 0, justifyContent: "flex-start", ...attributes },
  };
}
