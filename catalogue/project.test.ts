import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { compileBlockCode } from "../blocks/compile";
import type { BlockRecord } from "../blocks/document";
import type { ProjectDocument, WidgetRecord } from "../blocks/project";
import { readMutationText, readShadowText, writeMutationText, writeShadowText } from "../blocks/text-format";
import { validateProjectDocument, type ReferenceRule } from "../blocks/validate";
import { CLOUD_COLUMNS, LOCAL_COLUMN_ORDER, LOCAL_TABLE_ID, SCREEN, VARIABLE } from "./data";
import { buildProjectDocument, type ProjectSettings } from "./project";
import { NOTICE_TEXT } from "./screens/upload";

// A token of the usual form; the tests never rely on its value beyond where it must appear.
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJwcm9qZWN0SWQiOiI5ODc2NTQzMjEifQ.c2lnbmF0dXJlLW9mLXRoZS10ZXN0LXRva2Vu";
const SETTINGS: ProjectSettings = { token: TOKEN, projectId: "987654321", publicUrl: "https://files.test:8443" };

const document = buildProjectDocument(SETTINGS);
const widgets = Object.values(document.widgetMap);
const blocksOf = (screenId: string): BlockRecord[] => Object.values(document.blockJsonMap[screenId]!.blocks);

describe("the project document's top level", () => {
  it("has the 17 keys in order, with the settings in their places", () => {
    expect(Object.keys(document)).toEqual([
      "blockCode", "blockJsonMap", "iconFileMap", "variableMap", "version", "screenList", "extensionWidgetList",
      "initialScreenId", "apiToken", "gridMap", "imageFileMap", "soundFileMap", "fontFileMap",
      "unsafeExtensionWidgetList", "widgetMap", "id", "x-juniper-authorization",
    ]);
    expect(document).toMatchObject({
      version: 3,
      initialScreenId: SCREEN.catalogue,
      apiToken: TOKEN,
      "x-juniper-authorization": TOKEN,
      id: "987654321",
      iconFileMap: {}, gridMap: {}, imageFileMap: {}, soundFileMap: {}, fontFileMap: {}, unsafeExtensionWidgetList: [],
    });
    expect(Object.entries(document.variableMap)).toEqual([[VARIABLE.syncCursor, 1], [VARIABLE.cover, 0], [VARIABLE.pressedIndex, 0]]);
    expect(Object.keys(document.blockJsonMap)).toEqual([SCREEN.upload, SCREEN.catalogue, SCREEN.detail]);
    expect(document.extensionWidgetList).toEqual([
      { cdnUrl: "https://files.test:8443/wrenfold/extension-widgets/production/super-link", id: 1000, type: "EXTENSION_SUPER_LINK_WIDGET" },
      { cdnUrl: "https://files.test:8443/wrenfold/extension-widgets/production/qv-file-tool", id: 1008, type: "EXTENSION_QV_LUMOFILETOOL_WIDGET" },
    ]);
  });

  it("is byte-identical across builds, and blockCode is the compiler's output for it", () => {
    expect(JSON.stringify(buildProjectDocument(SETTINGS))).toBe(JSON.stringify(document));
    expect(document.blockCode).toBe(compileBlockCode(document));
  });

  it("is, as the first edition, the very document built before the second edition existed", () => {
    // The digest of this build's JSON, taken from the build before the second edition was added:
    // a community that stays on the first edition keeps the same document to the byte (taken again
    // when the compiler changed: its handlers read rows still arriving, and wait only for promises).
    const json = JSON.stringify(document);
    expect(json).toHaveLength(151893);
    expect(createHash("sha256").update(json).digest("hex")).toBe("782b62b440e640f8c6ef0bd9db7de1caa7167d98464c091016b40e74fb21055d");
    // Everything but the compiled handlers, which follow the compiler, is as it was before the
    // second edition and the changes to the compiler: the same screens, widgets, blocks and data.
    const uncompiled = JSON.stringify({ ...document, blockCode: "" });
    expect(uncompiled).toHaveLength(129008);
    expect(createHash("sha256").update(uncompiled).digest("hex")).toBe("11c2ede5435ff90b1017fac66cdf40b55d82609c98c19147b9e14dca5dbb95da");
  });

  it("takes every token, id and host address from the settings", () => {
    const other: ProjectSettings = { token: "a.b.c", projectId: "42", publicUrl: "http://elsewhere.test/app/" };
    const json = JSON.stringify(document);
    const swapped = json.replaceAll(SETTINGS.publicUrl, "http://elsewhere.test/app").replaceAll(TOKEN, "a.b.c").replace('"id":"987654321"', '"id":"42"');
    expect(JSON.stringify(buildProjectDocument(other))).toBe(swapped);
    // The token stands under its two keys only, never in the compiled handlers.
    expect(json.split(TOKEN)).toHaveLength(3);
  });

  it.each([
    [{ ...SETTINGS, token: "" }, /token: expected a non-empty service token/],
    [{ ...SETTINGS, projectId: "12a" }, /projectId: expected a text of decimal digits, got "12a"/],
    [{ ...SETTINGS, publicUrl: "files.test" }, /publicUrl: expected an absolute http or https address/],
    [{ ...SETTINGS, publicUrl: "http://a.test/?x=1" }, /without comma, query or fragment/],
    [{ ...SETTINGS, publicUrl: "http://a.test/#" }, /without comma, query or fragment/],
  ])("refuses bad settings with a clear message: %#", (settings, message) => {
    expect(() => buildProjectDocument(settings)).toThrow(message);
    expect(() => buildProjectDocument(settings)).not.toThrow(TOKEN);
  });
});

describe("screens and widget records", () => {
  it("lists the three screens with their widgets back to front", () => {
    expect(document.screenList.map((s) => [s.id, s.title, s.widgetIds.length, s.invisibleWidgetIds])).toEqual([
      [SCREEN.catalogue, "主页面", 8, []],
      [SCREEN.upload, "上传", 9, ["CAMERA_WIDGET_cFHM2thaF"]],
      [SCREEN.detail, "软件详情页", 10, []],
    ]);
    expect(document.screenList[0]!.widgetIds).toEqual([
      "NEW_LIST_VIEWER_WIDGET_gF6wV4HTh", "TEXT_WIDGET_oSBEjndwN", "TEXT_WIDGET_8Ug7nmuFXh", "IMAGE_WIDGET_z0EzUciRj-",
      "INPUT_WIDGET_1xPzRm8_i", "NEW_BUTTON_WIDGET_lx44VYRJp", "NEW_BUTTON_WIDGET_5HTv9z51a", "NEW_BUTTON_WIDGET_NrnmU-O0F",
    ]);
    for (const screen of document.screenList) {
      expect(Object.keys(screen)).toEqual([
        "backgroundColor", "size", "backgroundImageResizeMode", "widgetIds", "backgroundImage", "id", "position", "title", "type", "invisibleWidgetIds",
      ]);
      expect(screen).toMatchObject({ backgroundColor: "#F5F5F7FF", size: { width: 360, height: 640 }, backgroundImage: "", backgroundImageResizeMode: "cover" });
      // Each widget's stacking place is its index in the screen's list.
      expect(screen.widgetIds.map((id) => document.widgetMap[id]!.zIndex)).toEqual(screen.widgetIds.map((_, i) => i));
    }
  });

  it("holds 37 records, as many of each type as the app has", () => {
    const count = (type: string) => widgets.filter((w) => w.type === type).length;
    expect(widgets).toHaveLength(37);
    expect(
      Object.fromEntries(
        ["NEW_BUTTON_WIDGET", "TEXT_WIDGET", "INPUT_WIDGET", "IMAGE_WIDGET", "NEW_LIST_VIEWER_WIDGET", "EXTENSION_SUPER_LINK_WIDGET",
          "CAMERA_WIDGET", "TABLE_DATA_WIDGET", "CLOUD_DB_WIDGET", "CLOUD_STORAGE_WIDGET", "EXTENSION_QV_LUMOFILETOOL_WIDGET"].map((t) => [t, count(t)]),
      ),
    ).toEqual({
      NEW_BUTTON_WIDGET: 8, TEXT_WIDGET: 9, INPUT_WIDGET: 6, IMAGE_WIDGET: 2, NEW_LIST_VIEWER_WIDGET: 1, EXTENSION_SUPER_LINK_WIDGET: 1,
      CAMERA_WIDGET: 1, TABLE_DATA_WIDGET: 1, CLOUD_DB_WIDGET: 1, CLOUD_STORAGE_WIDGET: 6, EXTENSION_QV_LUMOFILETOOL_WIDGET: 1,
    });
    expect(widgets.filter((w) => w.parentId).map((w) => [w.type, w.parentId])).toEqual([
      ["TEXT_WIDGET", "NEW_LIST_VIEWER_WIDGET_gF6wV4HTh"], ["TEXT_WIDGET", "NEW_LIST_VIEWER_WIDGET_gF6wV4HTh"], ["IMAGE_WIDGET", "NEW_LIST_VIEWER_WIDGET_gF6wV4HTh"],
    ]);
  });

  it("writes the naming fields as the authoring tool did", () => {
    const labelled = ["NEW_BUTTON_WIDGET", "TEXT_WIDGET", "INPUT_WIDGET"];
    for (const w of widgets) expect(w.contentTitle !== undefined, w.id).toBe(labelled.includes(w.type));
    expect(document.widgetMap["NEW_BUTTON_WIDGET_gu7p-Wekk"]!.contentTitle).toBe("上传2");
    const named = widgets.filter((w) => "name" in w.attributes);
    expect(named).toHaveLength(13);
    for (const w of named) expect(w.attributes.name).toBe(w.title);
    expect(widgets.filter((w) => w.visible === false).map((w) => w.id)).toEqual([
      "INPUT_WIDGET_1xPzRm8_i", "NEW_BUTTON_WIDGET_lx44VYRJp", "NEW_BUTTON_WIDGET_5HTv9z51a",
    ]);
    // The template's text labels keep their naming fields before `size`, every other record after it.
    const fields = (id: string) => Object.keys(document.widgetMap[id]!);
    expect(fields("TEXT_WIDGET_8Ug7nmuFXh")).toEqual([
      "id", "contentTitle", "isGlobalWidget", "title", "type", "parentId", "size", "position", "visible", "opacity", "zIndex", "animationRecord", "attributes",
    ]);
    expect(fields("NEW_LIST_VIEWER_WIDGET_gF6wV4HTh")).toEqual([
      "id", "size", "position", "visible", "opacity", "zIndex", "animationRecord", "attributes", "isGlobalWidget", "title", "type", "widgetIds",
    ]);
    expect(fields(LOCAL_TABLE_ID)).toEqual(["id", "size", "position", "visible", "animationRecord", "attributes", "isGlobalWidget", "title", "type"]);
  });

  const attributeOrders: [string, string[]][] = [
    ["NEW_BUTTON_WIDGET_N9qrPzbKT", ["iconId", "backgroundColor", "backgroundMode", "textVisible", "textAlign", "backgroundImage", "allowMaxFontSize", "ButtonTextGroup", "textColor", "templateMode", "fontFamily", "iconVisible", "ButtonBackground", "ButtonIconGroup", "imageResizeMode", "iconColor", "name", "maxFontSize", "allowMinFontSize", "text"]],
    ["TEXT_WIDGET_8Ug7nmuFXh", ["backgroundColor", "fontFamily", "overflow", "color", "lineClamp", "textAlign", "fontSize", "sizeAdaptive", "justifyContent", "content"]],
    ["INPUT_WIDGET_fP7hO4CSF", ["sizeType", "backgroundColor", "backgroundMode", "color", "textAlign", "backgroundImage", "templateMode", "valueColor", "mode", "fontFamily", "placeholderColor", "imageResizeMode", "name", "disabled", "fontSize", "placeholder", "value"]],
    ["IMAGE_WIDGET_sFzkFEXhc", ["backgroundColor", "borderRadius", "name", "resizeMode", "fileId"]],
    ["NEW_LIST_VIEWER_WIDGET_gF6wV4HTh", ["templateType", "backgroundColor", "disabled", "templateRenderType", "dataSource", "templateSlotMap"]],
    ["EXTENSION_SUPER_LINK_WIDGET_Hj7r0UaCF", ["textSize", "color", "textOblique", "underline", "textBold", "href", "content"]],
    [LOCAL_TABLE_ID, ["name", "db", "updatedAt"]],
    ["CLOUD_DB_WIDGET_zOGpvqNGI", ["columns", "name", "cloudDbId", "primaryKey"]],
    ["CLOUD_STORAGE_WIDGET_a4GjO3tGc", ["cloudDbId", "fields"]],
  ];
  it.each(attributeOrders)("writes the attributes of %s in stored order", (id, keys) => {
    expect(Object.keys(document.widgetMap[id]!.attributes)).toEqual(keys);
  });

  it("keeps the values that the screens show", () => {
    const attr = (id: string) => document.widgetMap[id]!.attributes;
    expect(attr("TEXT_WIDGET_rHWPlzs7k").content).toBe(NOTICE_TEXT);
    expect(NOTICE_TEXT.startsWith("目前封面上传功能还没完善，作者调试中。所以在应用列表显示不出来图片（作者会不定期删除空白的安装包，")).toBe(true);
    expect(NOTICE_TEXT.endsWith("）")).toBe(true);
    expect(NOTICE_TEXT).not.toMatch(/\d{5,}/);
    expect(attr("NEW_LIST_VIEWER_WIDGET_gF6wV4HTh").templateSlotMap).toEqual({
      subTitleSlot: { widgetId: "TEXT_WIDGET_oSBEjndwN", label: "副标题", dataBindings: "COLUMN_FmmEIv0OxP" },
      titleSlot: { widgetId: "TEXT_WIDGET_8Ug7nmuFXh", label: "标题", dataBindings: "COLUMN_q57DZzBOlT" },
      imageSlot: { widgetId: "IMAGE_WIDGET_z0EzUciRj-", label: "图片", dataBindings: "COLUMN_x4EqTkrTI" },
    });
    expect(attr("NEW_BUTTON_WIDGET_gu7p-Wekk")).toMatchObject({ textVisible: false, text: "下载" });
    expect(attr("NEW_BUTTON_WIDGET_GAPaRtpHm").backgroundImage).toBe("https://files.test:8443/lumo/image/default-button-background.png");
    expect(attr("INPUT_WIDGET_SX16VsKax").backgroundImage).toBe("https://files.test:8443/lumo/image/default-input-background.png");
    expect(attr("INPUT_WIDGET_fP7hO4CSF").placeholder).toBe("请输入软件安装路径安装包.apk");
    expect(document.widgetMap["EXTENSION_SUPER_LINK_WIDGET_Hj7r0UaCF"]).toMatchObject({ position: { x: 159, y: 554 }, size: { width: 45, height: 25 }, zIndex: 6 });

    // Cloud table: a numeric table id and its eight columns; stores keep their ids and values as texts.
    expect(attr("CLOUD_DB_WIDGET_zOGpvqNGI")).toEqual({ columns: CLOUD_COLUMNS, name: "软件数据库", cloudDbId: 11974, primaryKey: "" });
    expect(document.widgetMap["CLOUD_DB_WIDGET_zOGpvqNGI"]!.position).toEqual({ x: 223, y: 316 });
    expect(attr("CLOUD_STORAGE_WIDGET_PsRiI9zLbe")).toEqual({ cloudDbId: "23077", fields: [{ id: "5075609", type: "number", value: "1", key: "序列号" }] });
    expect(attr("CLOUD_STORAGE_WIDGET_BksagYI4C_")).toEqual({ cloudDbId: "28320", fields: [] });

    // Local table: the header's keys in the stored order, the fill order kept apart.
    const db = attr(LOCAL_TABLE_ID).db as { data: unknown[]; header: Record<string, { field: string; width: number }> };
    expect(db.data).toEqual([]);
    expect(Object.values(db.header).map((c) => c.field)).toEqual(["封面", "版本号", "上传时间", "软件简介", "安装包", "序号", "上传者", "软件名称"]);
    expect(LOCAL_COLUMN_ORDER.map((c) => c.field)).toEqual(CLOUD_COLUMNS.map((c) => c.name));
    expect(LOCAL_COLUMN_ORDER.map((c) => db.header[c.id]!.width)).toEqual([163, 163, 163, 163, 163, 164, 164, 164]);
  });
});

describe("block documents", () => {
  const SCREENS: [string, number, number][] = [
    [SCREEN.upload, 60, 5],
    [SCREEN.catalogue, 68, 3],
    [SCREEN.detail, 38, 2],
  ];
  it.each(SCREENS)("%s has %i blocks under %i top blocks, every one connected and well formed", (screenId, blocks, tops) => {
    const program = document.blockJsonMap[screenId]!;
    const records = blocksOf(screenId);
    expect(Object.keys(program)).toEqual(["comments", "blocks", "connections"]);
    expect(records).toHaveLength(blocks);
    expect(records.filter((b) => b.parent_id === undefined)).toHaveLength(tops);
    expect(Object.keys(program.connections).sort()).toEqual(Object.keys(program.blocks).sort());
    for (const record of records) {
      const keys = ["visible", "collapsed", "editable", "deletable", "field_constraints", "type", "is_output", "mutation", "movable", "parent_id", "field_extra_attr", "is_shadow", "shadows", "disabled", "location", "id", "fields"];
      // parent_id is left out of top blocks, field_constraints out of all but number blocks.
      const expected = keys.filter((k) => (k !== "parent_id" || record.parent_id !== undefined) && (k !== "field_constraints" || record.type === "math_number"));
      expect(Object.keys(record)).toEqual(expected);
      expect(record.id).toMatch(/^[A-Za-z0-9]{20}$/);
      if (record.parent_id !== undefined) expect(program.connections[record.parent_id]![record.id]).toBeDefined();
    }
  });

  it("has 49 showing shadows and 37 block types in all", () => {
    const all = SCREENS.flatMap(([id]) => blocksOf(id));
    expect(all.filter((b) => b.is_shadow)).toHaveLength(49);
    expect(new Set(all.map((b) => b.type)).size).toBe(37);
  });

  it("places the event blocks so that they register in the catalogue's order, and the loose chain at 886.75", () => {
    const tops = (screenId: string) => blocksOf(screenId).filter((b) => b.parent_id === undefined).map((b) => [b.type, b.location[1]]);
    expect(tops(SCREEN.catalogue)).toEqual([["new_list_viewer_on_press", 267.5], ["widget_event", 246.25], ["screen_on_open", 507.5]]);
    expect(tops(SCREEN.upload)).toEqual([
      ["widget_event", 161.24996948242188], ["widget_event", 612.5], ["widget_event", 760.25], ["cloudDB_insert", 886.75], ["screen_on_open", 42.5],
    ]);
    const step = document.blockJsonMap[SCREEN.catalogue]!.blocks.nbpDsslSUevgJKC3tTOO!;
    expect(step.type).toBe("new_screen_navigate_to");
    expect(blocksOf(SCREEN.catalogue).find((b) => b.id === Object.keys(document.blockJsonMap[SCREEN.catalogue]!.connections.nbpDsslSUevgJKC3tTOO!)[0])?.fields).toEqual({ SCREEN_ID: SCREEN.upload });
  });

  it("writes every shadow text and mutation in a form that reads back to the same text", () => {
    const all = SCREENS.flatMap(([id]) => blocksOf(id));
    const forms = new Set<string>();
    for (const record of all) {
      if (record.mutation !== "") expect(writeMutationText(readMutationText(record.mutation))).toBe(record.mutation);
      for (const text of Object.values(record.shadows)) {
        const shadow = readShadowText(text);
        if (!shadow) continue;
        forms.add(shadow.form);
        if (shadow.inline) forms.add("inline");
        if (shadow.allowText) forms.add("allow_text");
        expect(writeShadowText(shadow)).toBe(text);
      }
    }
    expect([...forms].sort()).toEqual(["allow_text", "bare", "full", "inline", "placeholder", "short"]);
  });

  it("keeps the editor's texts where they differ from the blocks", () => {
    const upload = blocksOf(SCREEN.upload);
    const test = upload.find((b) => b.type === "text_check_contain")!;
    const apk = upload.find((b) => b.parent_id === test.id && b.is_shadow)!;
    expect(apk.fields).toEqual({ TEXT: ".apk" });
    expect(test.shadows.TEXT2).toContain(`id="${apk.id}"`);
    expect(test.shadows.TEXT2).toContain(">abc</field>");
    const joins = upload.filter((b) => b.type === "text_join").map((b) => b.mutation);
    expect(joins.map((m) => /items="(\d+)"/.exec(m)?.[1])).toEqual(["15", "13"]);

    const insert = blocksOf(SCREEN.catalogue).find((b) => b.type === "table_data_insert_row_data")!;
    const children = document.blockJsonMap[SCREEN.catalogue]!.connections[insert.id]!;
    expect(Object.values(children).slice(0, 4).map((c) => ("input_name" in c ? c.input_name : c.type))).toEqual(["VALUE1", "VALUE7", "next", "VALUE5"]);
  });
});

describe("cross-references", () => {
  it("hold in the built document", () => {
    expect(validateProjectDocument(document)).toEqual([]);
  });

  const copy = (): ProjectDocument => structuredClone(document);
  const someWidget = (d: ProjectDocument): WidgetRecord => d.widgetMap["NEW_BUTTON_WIDGET_GAPaRtpHm"]!;
  const breaks: [ReferenceRule, string, (d: ProjectDocument) => void][] = [
    [1, "SCREEN_missing000", (d) => void (d.initialScreenId = "SCREEN_missing000")],
    [2, SCREEN.detail, (d) => void delete d.blockJsonMap[SCREEN.detail]],
    [3, "TEXT_WIDGET_CH94uAmGx", (d) => void d.screenList[0]!.widgetIds.push("TEXT_WIDGET_CH94uAmGx")],
    [4, "NEW_BUTTON_WIDGET_GAPaRtpHm", (d) => void (someWidget(d).type = "TEXT_WIDGET")],
    [5, LOCAL_TABLE_ID, (d) => void d.screenList[0]!.invisibleWidgetIds.push(LOCAL_TABLE_ID)],
    [6, "EXTENSION_QV_LUMOFILETOOL_WIDGET", (d) => void d.extensionWidgetList.pop()],
    [7, VARIABLE.cover, (d) => void delete d.variableMap[VARIABLE.cover]],
    [8, "apiToken", (d) => void (d.apiToken = "another-token")],
  ];
  it.each(breaks)("a copy breaking reference %i is reported with %s", (rule, id, breakIt) => {
    const broken = copy();
    breakIt(broken);
    const found = validateProjectDocument(broken);
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((b) => b.rule === rule)).toBe(true);
    expect(found.map((b) => b.id)).toContain(id);
  });
});
