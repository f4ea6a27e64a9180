// The detail screen: one entry in full, with the link to its installation package.

import {
  getVariable,
  join,
  navigate,
  onButtonPress,
  onScreenOpen,
  setContent,
  setImage,
  setProperty,
  tableCell,
} from "../../blocks/builder";
import { blockDocument, top } from "../../blocks/writer";
import type { BlockDocument } from "../../blocks/document";
import type { WidgetRecord } from "../../blocks/project";
import { LOCAL_COLUMN, LOCAL_TABLE_ID, SCREEN, VARIABLE } from "../data";
import type { HostAddresses } from "../settings";
import { button, imageWidget, linkWidget, stack, textLabel } from "../widgets";

/**
 * Builds the two halves of the detail screen: the widget records that lay it out and the block
 * program that fills it. Both take their ids from one table, so a handler step and the widget it
 * changes stay matched when an id is edited there. The entry's data comes from a row of the local
 * table, picked by the pressed index that the catalogue's list press stores. Without that index
 * the open handler has no row to read, so the screen depends on being entered through the list.
 */
export const DETAIL_WIDGET = {
  back: "NEW_BUTTON_WIDGET_ZxnvoJCf4",
  name: "TEXT_WIDGET_CH94uAmGx",
  version: "TEXT_WIDGET_ZHeyTtzBM",
  description: "TEXT_WIDGET_WTE0O2LMx",
  uploader: "TEXT_WIDGET_t0nbqEFIm",
  download: "NEW_BUTTON_WIDGET_gu7p-Wekk",
  link: "EXTENSION_SUPER_LINK_WIDGET_Hj7r0UaCF",
  cover: "IMAGE_WIDGET_sFzkFEXhc",
  uploadTime: "TEXT_WIDGET_BSCqN9Ooj",
  sequence: "TEXT_WIDGET_VRl8a21no",
} as const;

const W = DETAIL_WIDGET;

/** The visual widgets, back to front: the link lies over the download button that frames it. */
export function detailWidgets(hosts: HostAddresses): WidgetRecord[] {
  // Keeps placement and text apart because textLabel takes them as two arguments. The content
  // title repeats the content unless given: the version label gets "版本号" for both, the description
  // "简介：" with the title "简介".
  const label = (id: string, at: [number, number], size: [number, number], content: string, contentTitle = content) => ({
    place: { id, at, size, contentTitle },
    content,
  });
  const name = label(W.name, [60, 164], [240, 40], "软件名称");
  const version = label(W.version, [60, 203], [240, 40], "版本号");
  const description = label(W.description, [60, 248], [240, 154], "简介：", "简介");
  // Runs from y 409 to 449, while the upload time below starts at 442; the later one in the stack
  // lies in front over those 7 units.
  const uploader = label(W.uploader, [60, 409], [240, 40], "上传者：");
  const uploadTime = label(W.uploadTime, [60, 442], [240, 51], "上传时间：");
  // Shares the top edge with the back button: x runs from 240 to 358, inside the screen's width of
  // 360.
  const sequence = label(W.sequence, [240, 0], [118, 40], "ID：", "ID");
  return stack([
    button({ id: W.back, title: "返回2", named: true, at: [0, 0], size: [36, 36], contentTitle: "按钮" }, { text: "←", iconId: "ICON_HJq6FVdhi" }, hosts),
    textLabel(name.place, { content: name.content, fontSize: 20, textAlign: "center" }),
    textLabel(version.place, { content: version.content, fontSize: 16, textAlign: "center" }),
    textLabel(description.place, { content: description.content, fontSize: 16, textAlign: "left", backgroundColor: "#ffffffff" }),
    textLabel(uploader.place, { content: uploader.content, fontSize: 16, textAlign: "left" }),
    // Its own caption is hidden: the button draws the backdrop, the link above it shows "下载".
    button(
      { id: W.download, title: "下载", named: true, at: [145, 550], size: [70, 40], contentTitle: "上传2" },
      { text: "下载", textVisible: false, textColor: "#383838FF" },
      hosts,
    ),
    linkWidget({ id: W.link, title: "超链接", at: [159, 554], size: [45, 25] }, { content: "下载", href: hosts.linkHref }),
    imageWidget({ id: W.cover, title: "封面图片", named: true, at: [130, 60], size: [100, 100] }, { fileId: "", backgroundColor: "#FFFFFFFF" }),
    textLabel(uploadTime.place, { content: uploadTime.content, fontSize: 15, textAlign: "left" }),
    textLabel(sequence.place, { content: sequence.content, fontSize: 16, textAlign: "left" }),
  ]);
}

// ---- Block program ----

/** The open handler fills the screen from the row of the pressed entry; "←" goes back. */
export function detailBlocks(): BlockDocument {
  // Each step reads the pressed index anew, then the cell of that row.
  const cell = (column: string) => tableCell(LOCAL_TABLE_ID, getVariable(VARIABLE.pressedIndex), column);
  // Replaces the recorded starting values, including the link's href and the cover's empty file
  // id. Only the sequence number is joined to its caption again, so a 12 shows as "ID：12".
  const fill = onScreenOpen([
    setContent(W.name, cell(LOCAL_COLUMN.name)),
    setContent(W.version, cell(LOCAL_COLUMN.version)),
    setContent(W.description, cell(LOCAL_COLUMN.description)),
    setContent(W.uploader, cell(LOCAL_COLUMN.uploader)),
    setContent(W.uploadTime, cell(LOCAL_COLUMN.uploadTime)),
    setImage(W.cover, cell(LOCAL_COLUMN.cover)),
    setProperty(W.link, "EXTENSION_SUPER_LINK_WIDGET", "href", cell(LOCAL_COLUMN.packageLink)),
    setContent(W.sequence, join(["ID：", cell(LOCAL_COLUMN.sequence)])),
  ]);
  // The second number is the block's height, which sets registration order: the open handler at
  // 71.25 comes before the back button at 583.75. Append further handlers at the end of the list,
  // so that the ids of these two stay.
  return blockDocument({ seed: SCREEN.detail }, [
    top(103.75, 71.25, fill),
    top(103.75, 583.75, onButtonPress(W.back, [navigate(SCREEN.catalogue)])),
  ]);
}
