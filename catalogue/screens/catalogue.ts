// The catalogue screen: the list of shared software, the app's first screen and its hub.

import {
  cloudCount,
  cloudQuery,
  countResult,
  getVariable,
  increaseVariable,
  listItem,
  navigate,
  num,
  onButtonPress,
  onListPress,
  onScreenOpen,
  pressIndex,
  repeat,
  rowsResult,
  setVariable,
  tableDeleteRow,
  tableInsertRow,
  tableRowCount,
  toNumber,
} from "../../blocks/builder";
import { blockDocument, top } from "../../blocks/writer";
import { generatedId } from "../../blocks/block-ids";
import { writeShadowText } from "../../blocks/text-format";
import { POSITION_LIMITS } from "../../blocks/types/shapes";
import type { BlockDocument } from "../../blocks/document";
import type { WidgetRecord } from "../../blocks/project";
import { CLOUD_TABLE_ID, LOCAL_COLUMN, LOCAL_COLUMN_ORDER, LOCAL_TABLE_ID, SCREEN, SYNC_FILTER_COLUMN, VARIABLE } from "../data";
import type { HostAddresses } from "../settings";
import { button, imageWidget, inputBox, listViewer, stack, textLabel } from "../widgets";

export const CATALOGUE_WIDGET = {
  list: "NEW_LIST_VIEWER_WIDGET_gF6wV4HTh",
  subtitle: "TEXT_WIDGET_oSBEjndwN",
  title: "TEXT_WIDGET_8Ug7nmuFXh",
  image: "IMAGE_WIDGET_z0EzUciRj-",
  search: "INPUT_WIDGET_1xPzRm8_i",
  searchButton: "NEW_BUTTON_WIDGET_lx44VYRJp",
  defaultButton: "NEW_BUTTON_WIDGET_5HTv9z51a",
  upload: "NEW_BUTTON_WIDGET_NrnmU-O0F",
} as const;

const W = CATALOGUE_WIDGET;

/**
 * The visual widgets, back to front; the list's template children sit directly behind it. The
 * first edition hides the search row and gives it no handler; the second shows it where it is.
 */
export function catalogueWidgets(hosts: HostAddresses, searchRow: "hidden" | "shown" = "hidden"): WidgetRecord[] {
  const child = { at: [0, 0] as [number, number], parentId: W.list };
  const subtitle = textLabel(
    { ...child, id: W.subtitle, title: "副标题", size: [240, 40], contentTitle: "文本" },
    { content: "副标题", fontSize: 12, textAlign: "left", color: "#666", sizeAdaptive: 0 },
  );
  const title = textLabel(
    { ...child, id: W.title, title: "标题", size: [240, 40], contentTitle: "文本" },
    { content: "标题", fontSize: 16, textAlign: "left", color: "#333", lineClamp: 1, sizeAdaptive: 0 },
  );
  const image = imageWidget(
    { ...child, id: W.image, title: "图片", size: [274, 160] },
    { fileId: hosts.listImage, backgroundColor: "transparent" },
  );
  const list = listViewer(
    { id: W.list, title: "列表数据框", at: [0, 80], size: [360, 500] },
    {
      dataSource: LOCAL_TABLE_ID,
      slots: [
        { slot: "subTitleSlot", child: subtitle, column: LOCAL_COLUMN.description },
        { slot: "titleSlot", child: title, column: LOCAL_COLUMN.name },
        { slot: "imageSlot", child: image, column: LOCAL_COLUMN.cover },
      ],
    },
  );
  const searchPlace = { visible: searchRow === "shown" };
  return stack([
    list,
    subtitle,
    title,
    image,
    inputBox(
      { ...searchPlace, id: W.search, at: [0, 0], size: [315, 35], contentTitle: "请输入搜索内容" },
      { placeholder: "请输入搜索内容", backgroundColor: "#F5F5F7FF" },
      hosts,
    ),
    button({ ...searchPlace, id: W.searchButton, at: [320, 0], size: [36, 36], contentTitle: "搜" }, { text: "搜" }, hosts),
    button({ ...searchPlace, id: W.defaultButton, at: [0, 40], size: [50, 36], contentTitle: "默认" }, { text: "默认" }, hosts),
    button({ id: W.upload, at: [145, 590], size: [70, 40], contentTitle: "上传" }, { text: "上传", disabled: false }, hosts),
  ]);
}

// ---- Block program ----

/**
 * Three handlers. The event blocks' heights give the registration order: upload button, list
 * press, open handler; the document lists the list press first.
 */
export function catalogueBlocks(): BlockDocument {
  const seed = SCREEN.catalogue;
  const listPress = onListPress(W.list, [navigate(SCREEN.detail), setVariable(VARIABLE.pressedIndex, pressIndex())]);
  const uploadButton = onButtonPress(W.upload, [navigate(SCREEN.upload, { id: "nbpDsslSUevgJKC3tTOO" })]);
  return blockDocument({ seed }, [
    top(103.75, 267.5, listPress),
    top(103.75, 246.25, uploadButton),
    top(103.75, 507.5, onScreenOpen(catalogueSync(seed))),
  ]);
}

/**
 * Empties the local table, then copies the cloud rows one per pass: each pass queries the whole
 * table and appends the row at the cursor's position in that pass's result.
 */
function catalogueSync(seed: string) {
  // Item k of row `cursor` of the result, the cursor read anew for every value. The editor's
  // shadow text of each position keeps an older number than the record, which is what counts.
  const cell = (k: number) => {
    const id = generatedId(seed, `sync/item${k}/position`);
    return listItem(listItem(rowsResult(), getVariable(VARIABLE.syncCursor)), num(k, { id }), {
      shadows: { INDEX: writeShadowText({ type: "math_number", id, fields: { NUM: String(9 - k) }, limits: POSITION_LIMITS, form: "full" }) },
    });
  };
  const copyRow = [
    tableInsertRow(
      LOCAL_TABLE_ID,
      LOCAL_COLUMN_ORDER.map((_, i) => cell(i + 1)),
      { connectionOrder: ["VALUE1", "VALUE7", "next", "VALUE5", "VALUE3", "VALUE8", "VALUE2", "VALUE6", "VALUE4"] },
    ),
    increaseVariable(VARIABLE.syncCursor, 1),
  ];
  return [
    setVariable(VARIABLE.syncCursor, 1),
    repeat(tableRowCount(LOCAL_TABLE_ID), [tableDeleteRow(LOCAL_TABLE_ID, 1)]),
    cloudCount(CLOUD_TABLE_ID, [repeat(toNumber(countResult()), [cloudQuery(CLOUD_TABLE_ID, SYNC_FILTER_COLUMN, "NE", 0, copyRow)])]),
  ];
}
