// The upload screen: the form through which a user adds an entry to the catalogue.

import {
  callMethod,
  choosePhoto,
  chosenPhoto,
  cloudCount,
  cloudInsert,
  contains,
  countResult,
  currentTime,
  getVariable,
  inputText,
  join,
  navigate,
  onButtonPress,
  onScreenOpen,
  plus,
  setProperty,
  setVariable,
  text,
  toNumber,
  when,
} from "../../blocks/builder";
import { blockDocument, top, type Child } from "../../blocks/writer";
import { generatedId } from "../../blocks/block-ids";
import { writeShadowText } from "../../blocks/text-format";
import type { BlockDocument } from "../../blocks/document";
import type { WidgetRecord } from "../../blocks/project";
import { CLOUD_TABLE_ID, SCREEN, VARIABLE } from "../data";
import type { HostAddresses } from "../settings";
import { button, inputBox, nonVisual, stack, textLabel } from "../widgets";

export const UPLOAD_WIDGET = {
  back: "NEW_BUTTON_WIDGET_-sMt8nX09",
  cover: "NEW_BUTTON_WIDGET_N9qrPzbKT",
  name: "INPUT_WIDGET_UOam-O5_n",
  version: "INPUT_WIDGET_tdDh65HIF",
  description: "INPUT_WIDGET_MjMadq65U",
  packageLink: "INPUT_WIDGET_fP7hO4CSF",
  uploader: "INPUT_WIDGET_SX16VsKax",
  upload: "NEW_BUTTON_WIDGET_GAPaRtpHm",
  notice: "TEXT_WIDGET_rHWPlzs7k",
  camera: "CAMERA_WIDGET_cFHM2thaF",
} as const;

const W = UPLOAD_WIDGET;

export const NOTICE_TEXT =
  "目前封面上传功能还没完善，作者调试中。所以在应用列表显示不出来图片（作者会不定期删除空白的安装包，" +
  "如有问题或建议，请联系本软件目录的维护者）";

/** The visual widgets, back to front. */
export function uploadWidgets(hosts: HostAddresses): WidgetRecord[] {
  const input = (id: string, title: string, at: [number, number], height: number, placeholder = title) =>
    inputBox({ id, title, named: true, at, size: [280, height], contentTitle: "请输入内容" }, { placeholder }, hosts);
  return stack([
    button({ id: W.back, title: "返回", named: true, at: [0, 0], size: [36, 36], contentTitle: "按钮" }, { text: "←", iconId: "ICON_HJq6FVdhi" }, hosts),
    button({ id: W.cover, title: "添加封面", named: true, at: [130, 61], size: [100, 100], contentTitle: "按钮" }, { text: "+" }, hosts),
    input(W.name, "请输入软件名称", [39, 175], 48),
    input(W.version, "请输入软件版本号", [38, 230], 48),
    input(W.description, "请输入软件简介", [38, 286], 109),
    input(W.packageLink, "请输入软件安装路径", [38, 403], 48, "请输入软件安装路径安装包.apk"),
    input(W.uploader, "请输入上传者", [39, 459], 48),
    button({ id: W.upload, at: [145, 550], size: [70, 40], contentTitle: "上传1" }, { text: "上传", disabled: false }, hosts),
    textLabel(
      { id: W.notice, title: "目前封面上传功能还没完善", named: true, at: [38, 2], size: [282, 58], contentTitle: "目前封面上传功能还没完善" },
      { content: NOTICE_TEXT, fontSize: 12, textAlign: "center", justifyContent: "center" },
    ),
  ]);
}

/** The camera goes with the photo-choosing step of the cover button; no block names it. */
export function uploadInvisibleWidgets(): WidgetRecord[] {
  return [nonVisual(W.camera, "CAMERA_WIDGET", { title: "照相机", at: [16, 600], global: false })];
}

// ---- Block program ----

/** The form's values in column order: name, description, version, package link, cover, uploader, time. */
function rowValues() {
  return [
    inputText(W.name),
    inputText(W.description),
    inputText(W.version),
    inputText(W.packageLink),
    getVariable(VARIABLE.cover),
    inputText(W.uploader),
    currentTime(),
  ];
}

/** The values of a row text with "," between each pair. */
const commaSeparated = (values: readonly Child[]): Child[] => values.flatMap((value, i) => (i === 0 ? [value] : [",", value]));

/**
 * The open handler, the upload, cover and back buttons, and a loose chain (an older upload without a sequence number)
 * that hangs from no event block and so never runs.
 */
export function uploadBlocks(): BlockDocument {
  const seed = SCREEN.upload;
  // The editor wrote the covered shadows of the input-box items in its short form.
  const shortItems = Object.fromEntries(
    [0, 2, 4, 6, 10].map((i) => [`ADD${i}`, writeShadowText({ type: "text", id: generatedId(seed, `upload/ADD${i}`), fields: { TEXT: "" }, form: "short" })]),
  );
  const sequenceNumber = plus(toNumber(countResult()), 1);
  const rowText = join(commaSeparated([...rowValues(), sequenceNumber]), { shadows: shortItems });

  // The showing shadow holds ".apk"; the editor's shadow text still reads "abc".
  const apkId = generatedId(seed, "upload/apk");
  const isPackage = contains(inputText(W.packageLink), text(".apk", { id: apkId }), {
    shadows: { TEXT2: writeShadowText({ type: "text", id: apkId, fields: { TEXT: "abc" }, form: "full" }) },
  });
  const upload = onButtonPress(W.upload, [
    when(isPackage, [cloudCount(CLOUD_TABLE_ID, [cloudInsert(CLOUD_TABLE_ID, rowText)]), navigate(SCREEN.catalogue)]),
  ]);

  const chooseCover = onButtonPress(W.cover, [
    choosePhoto([
      callMethod(W.cover, "NEW_BUTTON_WIDGET", "setBackgroundImage", chosenPhoto()),
      setProperty(W.cover, "NEW_BUTTON_WIDGET", "textVisible", false),
      setVariable(VARIABLE.cover, chosenPhoto()),
    ]),
  ]);

  // Every visit starts without a cover, as the cover button shows "+" again: a photo chosen for
  // an earlier entry must not go with the next one.
  const open = onScreenOpen([setVariable(VARIABLE.cover, 0)]);

  const back = onButtonPress(W.back, [navigate(SCREEN.catalogue)]);
  const looseChain = [cloudInsert(CLOUD_TABLE_ID, join(commaSeparated(rowValues()))), navigate(SCREEN.catalogue)];

  return blockDocument({ seed }, [
    top(103.75, 161.24996948242188, upload),
    top(103.75, 612.5, chooseCover),
    top(103.75, 760.25, back),
    top(103.75, 886.75, ...looseChain),
    // Added after the others so that their ids stay; its height registers it first.
    top(103.75, 42.5, open),
  ]);
}
