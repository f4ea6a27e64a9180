// A small app for the core's own tests, written by hand: a list screen that syncs a local table
// from a cloud table the way a block program does (one count, then one full query per row), a
// form that uploads a row, and a detail screen. The handlers call the runtime exactly as the
// handler engine does: every step through `withContextAsync`, open handlers through `plan`.

import type { ArrivingValues, BlockContext, Runtime, Value } from "../blocks/runtime";
import { itemOf } from "../blocks/arriving";
import type { ProjectDocument, WidgetRecord } from "../blocks/project";
import { projectDocument, screenRecord } from "../blocks/testing/documents";
import type { ProjectSettings } from "../blocks/project";

/**
 * The part before the last underscore is significant for widgets: `widget` takes the record's type
 * from it.
 */
export const IDS = {
  list: "SCREEN_list",
  form: "SCREEN_form",
  detail: "SCREEN_detail",
  listViewer: "NEW_LIST_VIEWER_WIDGET_lv",
  titleChild: "TEXT_WIDGET_title",
  imageChild: "IMAGE_WIDGET_img",
  toForm: "NEW_BUTTON_WIDGET_toForm",
  hidden: "NEW_BUTTON_WIDGET_hidden",
  name: "INPUT_WIDGET_name",
  link: "INPUT_WIDGET_link",
  send: "NEW_BUTTON_WIDGET_send",
  cover: "NEW_BUTTON_WIDGET_cover",
  back: "NEW_BUTTON_WIDGET_back",
  detailTitle: "TEXT_WIDGET_detailTitle",
  detailLink: "EXTENSION_SUPER_LINK_WIDGET_href",
  detailBack: "NEW_BUTTON_WIDGET_detailBack",
  table: "TABLE_DATA_WIDGET_t",
  cloud: "CLOUD_DB_WIDGET_c",
  cursor: "VARIABLE_cursor",
  coverVar: "VARIABLE_cover",
  pressed: "VARIABLE_pressed",
} as const;

export const CLOUD_DB_ID = 321;
/** Cloud columns in row order: name, link, cover, sequence number. */
export const CLOUD_COLUMNS = ["a1", "a2", "a3", "a4"].map((tag) => tag.padStart(32, "0"));
/** Local columns in the order an inserted row fills them. */
export const LOCAL_COLUMNS = ["COLUMN_name", "COLUMN_link", "COLUMN_cover", "COLUMN_seq"];
/**
 * Runs parallel to `CLOUD_COLUMNS` and `LOCAL_COLUMNS`: the same index means the same column in
 * all three. Both tables carry these names, which is what ties a local column to its cloud column.
 */
const FIELDS = ["name", "link", "cover", "seq"];

const screen = (id: string, widgetIds: string[]) => screenRecord(id, widgetIds, { backgroundColor: "#FFFFFFFF" });

/**
 * `NEW_BUTTON_WIDGET_send` gets the type `NEW_BUTTON_WIDGET`. `extra` is spread last, so it can
 * override any default, such as `visible` for the hidden button.
 */
function widget(id: string, attributes: WidgetRecord["attributes"], extra: Partial<WidgetRecord> = {}): WidgetRecord {
  return {
    id,
    type: id.slice(0, id.lastIndexOf("_")),
    title: "",
    visible: true,
    size: { width: 100, height: 40 },
    position: { x: 0, y: 0 },
    isGlobalWidget: false,
    animationRecord: {},
    attributes,
    ...extra,
  };
}

const button = (id: string, text: string, extra: Partial<WidgetRecord> = {}) =>
  widget(id, { text, textVisible: true, backgroundImage: "https://assets.test/button.png", backgroundMode: "TEMPLATE" }, extra);
const input = (id: string) => widget(id, { placeholder: id, value: "", disabled: false });
/**
 * Tables have no place on a screen: they have zero size and appear in no screen's widget list.
 */
const global = (id: string, attributes: WidgetRecord["attributes"]) =>
  widget(id, attributes, { isGlobalWidget: true, size: { width: 0, height: 0 } });

export function miniDocument(project: ProjectSettings): ProjectDocument {
  const header = Object.fromEntries(
    // Deliberately not in row order: the header's key order carries no meaning.
    [3, 1, 0, 2].map((i) => [LOCAL_COLUMNS[i]!, { field: FIELDS[i]!, width: 100 }]),
  );
  // The list viewer shows two of the four local columns, name as the title and cover as the image.
  // Its two children name it as their parent and are also listed on the screen.
  const widgets: WidgetRecord[] = [
    widget(IDS.listViewer, {
      dataSource: IDS.table,
      disabled: false,
      templateSlotMap: {
        titleSlot: { widgetId: IDS.titleChild, label: "title", dataBindings: LOCAL_COLUMNS[0]! },
        imageSlot: { widgetId: IDS.imageChild, label: "image", dataBindings: LOCAL_COLUMNS[2]! },
      },
    }, { widgetIds: [IDS.titleChild, IDS.imageChild] }),
    widget(IDS.titleChild, { content: "title" }, { parentId: IDS.listViewer }),
    widget(IDS.imageChild, { fileId: "" }, { parentId: IDS.listViewer }),
    button(IDS.toForm, "+"),
    button(IDS.hidden, "?", { visible: false }),
    input(IDS.name),
    input(IDS.link),
    button(IDS.send, "send"),
    button(IDS.cover, "+"),
    button(IDS.back, "←"),
    widget(IDS.detailTitle, { content: "name" }),
    widget(IDS.detailLink, { content: "get", href: "https://assets.test/default.apk" }),
    button(IDS.detailBack, "←"),
    global(IDS.table, { name: "local", db: { data: [], header }, updatedAt: 0 }),
    global(IDS.cloud, {
      columns: CLOUD_COLUMNS.map((id, i) => ({ name: FIELDS[i]!, id, type: i === 3 ? "number" : "string" })),
      name: "cloud",
      cloudDbId: CLOUD_DB_ID,
      primaryKey: "",
    }),
  ];
  // Every id listed here needs a record in `widgets`; the loop below would throw on a missing one.
  const screens = [
    screen(IDS.list, [IDS.listViewer, IDS.titleChild, IDS.imageChild, IDS.toForm, IDS.hidden]),
    screen(IDS.form, [IDS.name, IDS.link, IDS.send, IDS.cover, IDS.back]),
    screen(IDS.detail, [IDS.detailTitle, IDS.detailLink, IDS.detailBack]),
  ];
  // Visual widgets have their stacking place: their index on their screen.
  for (const { widgetIds } of screens) {
    // Changes the records in place. On the list screen the viewer gets 0, its title 1, its image
    // 2, and the two buttons 3 and 4. The global tables get neither property.
    widgetIds.forEach((id, zIndex) => Object.assign(widgets.find((record) => record.id === id)!, { opacity: 100, zIndex }));
  }
  return projectDocument({
    // The program is registered by hand (`registerMiniApp`), so the block documents stay empty.
    blockJsonMap: Object.fromEntries(screens.map(({ id }) => [id, { comments: {}, blocks: {}, connections: {} }])),
    variableMap: { [IDS.cursor]: 1, [IDS.coverVar]: 0, [IDS.pressed]: 0 },
    version: 1,
    screenList: screens,
    extensionWidgetList: [{ cdnUrl: `${project.publicUrl}/extensions/link.js`, id: 1, type: "EXTENSION_SUPER_LINK_WIDGET" }],
    initialScreenId: IDS.list,
    token: project.token,
    widgetMap: Object.fromEntries(widgets.map((record) => [record.id, record])),
    id: project.projectId,
  });
}

/**
 * Fills the last callback of the cloud calls, where this program has nothing to do.
 */
const nothing = () => undefined;

/** The mini app's program, registered as the handler engine would register a compiled one. */
export function registerMiniApp(_document: ProjectDocument, { Lumo, asyncScheduler }: Runtime): void {
  // Gives each step the block identity it runs under. The id is always 20 characters:
  // `array_get_item_5` is padded to `array_get_item_5xxxx`, and longer ones are cut.
  const at = (screenId: string, blockType: string, n: number): BlockContext => ({
    blockId: `${blockType}_${n}`.padEnd(20, "x").slice(0, 20),
    blockType,
    screenId,
  });
  // The async wrapper lets `work` return a plain value or a promise, and turns a synchronous throw
  // into a rejection.
  const step = <T>(context: BlockContext, work: () => T | Promise<T>) => Lumo.withContextAsync(async () => work(), context);
  // A query's rows may still be arriving: an item is read as soon as it is there.
  const item = (context: BlockContext, list: () => Value | ArrivingValues | Promise<Value>, position: () => Value | Promise<Value>) =>
    step(context, async () => itemOf(Lumo, await list(), Number(await position()) - 1));

  // Runs on each opening of the list: reset the cursor, empty the local table, ask for the count,
  // then fetch and insert one row per pass.
  Lumo.onScreenOpen(
    IDS.list,
    asyncScheduler.plan(async () => {
      const s = IDS.list;
      // A finished sync leaves the cursor one past the last row, so without this reset the next
      // one would start there.
      await Lumo.setVariableValue(IDS.cursor, 1);
      const n = await step(at(s, "table_data_get_row_length", 1), () => Lumo.tableDataGetRowLength(IDS.table));
      // The number of passes is fixed before the first delete, and each pass deletes position 1
      // rather than counting up, as the remaining rows move forward.
      await asyncScheduler.loopFinitely(() => step(at(s, "table_data_delete_row_data", 2), () => Lumo.tableDataDeleteRowByIndex(IDS.table, 1)), n);
      await step(at(s, "cloudDB_query_by_count", 3), () =>
        Lumo.cloudDBQueryByCount(CLOUD_DB_ID, "row", async (count) => {
          // Each pass asks for all rows again and uses just the one at the cursor, so a count of 3
          // means three queries. The passes share the cursor and therefore have to run one after
          // another.
          await asyncScheduler.loopFinitely(
            () =>
              step(at(s, "cloudDB_query_by_column", 4), () =>
                Lumo.cloudDBQuery(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0, async (rows) => {
                  const values: Value[] = [];
                  // The four cells are collected in the order name, link, cover, sequence number,
                  // which is the order an inserted row fills.
                  for (let k = 1; k <= 4; k++) {
                    // The inner `item` picks the row at the cursor, the outer one its cell k. Both
                    // positions count from 1 and `item` subtracts 1: with the cursor at 2 and k at
                    // 4, indexes 1 and 3 are read.
                    values.push(await item(at(s, "array_get_item", 5), () => item(at(s, "array_get_item", 6), () => rows, () => Lumo.getVariableValue(IDS.cursor)), () => k));
                  }
                  await step(at(s, "table_data_insert_row_data", 7), () => Lumo.tableDataInsertRow(IDS.table, "lastRow", values));
                  // Moves on only after the insert, so the next pass takes the following row.
                  await Lumo.setVariableValue(IDS.cursor, Number(await Lumo.getVariableValue(IDS.cursor)) + 1);
                }, nothing),
              ),
            Number(count),
          );
        }, nothing),
      );
    }),
  );

  // The position is stored after the navigation step. The detail screen's open handler has to read
  // it later than that, or it would show the row of the previous press.
  Lumo.onListViewerPress(IDS.listViewer, async (position) => {
    await step(at(IDS.list, "new_screen_navigate_to", 8), () => Lumo.navigateToScreen(IDS.detail));
    await Lumo.setVariableValue(IDS.pressed, position!);
  });
  Lumo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", IDS.toForm, () =>
    step(at(IDS.list, "new_screen_navigate_to", 9), () => Lumo.navigateToScreen(IDS.form)),
  );

  Lumo.onScreenOpen(
    IDS.detail,
    asyncScheduler.plan(async () => {
      // Read anew for each cell rather than once at registration, so the handler follows the
      // latest press.
      const row = async () => Number(await Lumo.getVariableValue(IDS.pressed));
      const cell = async (column: number) => Lumo.tableDataGetCell(IDS.table, await row(), LOCAL_COLUMNS[column]!);
      await step(at(IDS.detail, "text_widget_set_content", 10), async () => Lumo.setWidgetProperty(IDS.detailTitle, "content", await cell(0)));
      await step(at(IDS.detail, "widget_set", 11), async () => Lumo.setWidgetProperty(IDS.detailLink, "href", await cell(1)));
    }),
  );
  // Going back opens the list screen, whose handler then syncs the table from the start.
  Lumo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", IDS.detailBack, () =>
    step(at(IDS.detail, "new_screen_navigate_to", 12), () => Lumo.navigateToScreen(IDS.list)),
  );

  Lumo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", IDS.send, async () => {
    const s = IDS.form;
    // Without `.apk` in the link the press ends here: nothing is inserted and the form stays open.
    if (!String(await Lumo.getWidgetProperty(IDS.link, "inputContent")).includes(".apk")) return;
    await step(at(s, "cloudDB_query_by_count", 13), () =>
      Lumo.cloudDBQueryByCount(CLOUD_DB_ID, "row", async (count) => {
        // The inputs are read once the count has arrived, not at the moment of the press.
        const name = await Lumo.getWidgetProperty(IDS.name, "inputContent");
        const link = await Lumo.getWidgetProperty(IDS.link, "inputContent");
        const cover = await Lumo.getVariableValue(IDS.coverVar);
        // The fields follow the cloud columns' order, with the count plus one as the new sequence
        // number. With three rows and no photo chosen, the text is `Map,map.apk,0,4`.
        const text = [name, link, cover, Number(count) + 1].map(String).join(",");
        await step(at(s, "cloudDB_insert", 14), () => Lumo.cloudDBInsert(CLOUD_DB_ID, text));
      }, nothing),
    );
    // Opening the list starts its sync, which is how the new row gets into the local table;
    // nothing is inserted there directly.
    await step(at(s, "new_screen_navigate_to", 15), () => Lumo.navigateToScreen(IDS.list));
  });
  Lumo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", IDS.cover, () =>
    step(at(IDS.form, "camera_get_camera_choose_photo", 16), () =>
      Lumo.choosePhoto(async (photo) => {
        // The button doubles as the preview: it takes the photo as its background and hides its
        // "+".
        await step(at(IDS.form, "widget_method", 17), () => Lumo.callWidgetMethod(IDS.cover, "setBackgroundImage", photo));
        await step(at(IDS.form, "widget_set", 18), () => Lumo.setWidgetProperty(IDS.cover, "textVisible", false));
        // The send handler reads the cover from this variable, not from the button. Until a photo
        // is chosen it holds the document's initial 0.
        await Lumo.setVariableValue(IDS.coverVar, photo);
      }),
    ),
  );
  Lumo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", IDS.back, () =>
    step(at(IDS.form, "new_screen_navigate_to", 19), () => Lumo.navigateToScreen(IDS.list)),
  );
}
