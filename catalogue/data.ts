// The catalogue's data: the shared cloud table, its local copy, the global variables, and the
// stores and file tool the project declares without using. Every id here is the one the screens'
// handlers name; nothing is derived from the random part of an id.

import type { ExtensionWidgetEntry, WidgetRecord } from "../blocks/project";
import type { HostAddresses } from "./settings";
import { nonVisual } from "./widgets";

export const SCREEN = {
  catalogue: "SCREEN_27hxQK2x7",
  upload: "SCREEN_eSWQuJ7QY",
  detail: "SCREEN_l45Yi9A09",
} as const;

export const VARIABLE = {
  /** Position (from 1) in the cloud query result of the next row the catalogue sync copies. */
  syncCursor: "VARIABLE_oQKbyvnrB",
  /** The photo last chosen with the cover button; 0 while none has been chosen. */
  cover: "VARIABLE_tdFcSuKTG",
  /** Position (from 1) of the list entry pressed last: also its row in the local table. */
  pressedIndex: "VARIABLE_Bn7KP6Jxo",
} as const;

/** The second edition's own variables: the search and the row its sync is looking at. */
export const SEARCH_VARIABLE = {
  /** The text that "搜" took from the search box: the sync keeps the rows whose name or description holds it. */
  activeSearch: "VARIABLE_q3SrcK8hT",
  /** The cloud row at the sync cursor, read once for its tests and its copy. */
  row: "VARIABLE_r7RowNw2c",
} as const;

/** Initial values, in the order the variable map lists them. */
export const VARIABLE_INITIAL_VALUES: Record<string, number> = {
  [VARIABLE.syncCursor]: 1,
  [VARIABLE.cover]: 0,
  [VARIABLE.pressedIndex]: 0,
};

// ---- Cloud table ----

export const CLOUD_TABLE_ID = "CLOUD_DB_WIDGET_zOGpvqNGI";
export const CLOUD_DB_ID = 11974;

export interface CloudColumn {
  name: string;
  id: string;
  type: "string" | "number";
}

/** The cloud table's columns in row order: the order of a row text's values and of query rows. */
export const CLOUD_COLUMNS: readonly CloudColumn[] = [
  { name: "软件名称", id: "ffbdaa59d7f745388770a368eb1901cc", type: "string" },
  { name: "软件简介", id: "7ec2efd390604d37a5e94d198ebea406", type: "string" },
  { name: "版本号", id: "69f1b316e3504b989846838bba7a3105", type: "number" },
  { name: "安装包", id: "845507cfcc2d43fc8238c0f67be746fd", type: "string" },
  { name: "封面", id: "ffe02c35538a4a46bd69677fda645fc4", type: "string" },
  { name: "上传者", id: "377c10e2a1494120951c17eb29b28ea6", type: "string" },
  { name: "上传时间", id: "6a41d7defcad4442a8c700ded09b345c", type: "string" },
  { name: "序号", id: "2a745178effb431eb1787d8c0248d118", type: "number" },
];

/** The column the catalogue sync filters on ("上传时间" not equal to 0). */
export const SYNC_FILTER_COLUMN = "6a41d7defcad4442a8c700ded09b345c";

// ---- Local table ----

export const LOCAL_TABLE_ID = "TABLE_DATA_WIDGET_Pg_CvkWxJ";

export const LOCAL_COLUMN = {
  name: "COLUMN_q57DZzBOlT",
  description: "COLUMN_FmmEIv0OxP",
  version: "COLUMN_Whr7b4UAt",
  packageLink: "COLUMN_Lt_8fWeNy",
  cover: "COLUMN_x4EqTkrTI",
  uploader: "COLUMN_vpkE_QMfW",
  uploadTime: "COLUMN_m2a3-KP9V",
  sequence: "COLUMN_qvM9Zvq71",
} as const;

export interface LocalColumn {
  id: string;
  field: string;
  width: number;
}

/**
 * The order in which an inserted row fills the local table: the nth value goes to the nth
 * column here, named like the nth cloud column. The record's `header` keeps its keys in another
 * order, which decides nothing, so readers take the order from this list.
 */
export const LOCAL_COLUMN_ORDER: readonly LocalColumn[] = [
  { id: LOCAL_COLUMN.name, field: "软件名称", width: 163 },
  { id: LOCAL_COLUMN.description, field: "软件简介", width: 163 },
  { id: LOCAL_COLUMN.version, field: "版本号", width: 163 },
  { id: LOCAL_COLUMN.packageLink, field: "安装包", width: 163 },
  { id: LOCAL_COLUMN.cover, field: "封面", width: 163 },
  { id: LOCAL_COLUMN.uploader, field: "上传者", width: 164 },
  { id: LOCAL_COLUMN.uploadTime, field: "上传时间", width: 164 },
  { id: LOCAL_COLUMN.sequence, field: "序号", width: 164 },
];

/** The key order of the stored `header`, as the authoring tool left it. */
const HEADER_KEY_ORDER = ["封面", "版本号", "上传时间", "软件简介", "安装包", "序号", "上传者", "软件名称"];

function localTableHeader(): Record<string, { field: string; width: number }> {
  const header: Record<string, { field: string; width: number }> = {};
  for (const field of HEADER_KEY_ORDER) {
    const column = LOCAL_COLUMN_ORDER.find((c) => c.field === field);
    if (!column) throw new Error(`No local column named ${field}`);
    header[column.id] = { field: column.field, width: column.width };
  }
  return header;
}

// ---- Stores and file tool ----

interface StoreField {
  id: string;
  type: "string" | "number";
  value: string;
  key: string;
}

interface Store {
  id: string;
  title: string;
  cloudDbId: string;
  fields: StoreField[];
}

/** Six key-value stores the project declares; no handler reads or writes them. */
export const STORES: readonly Store[] = [
  { id: "CLOUD_STORAGE_WIDGET_a4GjO3tGc", title: "云微数据库共次号", cloudDbId: "22972", fields: [{ id: "5071521", type: "number", value: "0", key: "云共次号表" }] },
  { id: "CLOUD_STORAGE_WIDGET_lwE6cN2x-G", title: "云微数据库名称", cloudDbId: "23034", fields: [{ id: "5073215", type: "string", value: "名称【序号】：", key: "1" }] },
  { id: "CLOUD_STORAGE_WIDGET_7x8tszNbpo", title: "云微数据库详细", cloudDbId: "23035", fields: [{ id: "5073217", type: "string", value: "详细", key: "1" }] },
  { id: "CLOUD_STORAGE_WIDGET_PsRiI9zLbe", title: "云微序列号数据库", cloudDbId: "23077", fields: [{ id: "5075609", type: "number", value: "1", key: "序列号" }] },
  { id: "CLOUD_STORAGE_WIDGET_OF6PcuVWww", title: "云微数据库", cloudDbId: "23084", fields: [] },
  { id: "CLOUD_STORAGE_WIDGET_BksagYI4C_", title: "云微数据库1", cloudDbId: "28320", fields: [] },
];

export const FILE_TOOL_ID = "EXTENSION_QV_LUMOFILETOOL_WIDGET_An60msCwV";

export const EXTENSIONS = [
  { id: 1000, type: "EXTENSION_SUPER_LINK_WIDGET", script: "super-link" },
  { id: 1008, type: "EXTENSION_QV_LUMOFILETOOL_WIDGET", script: "qv-file-tool" },
] as const;

export function extensionWidgetList(hosts: HostAddresses): ExtensionWidgetEntry[] {
  return EXTENSIONS.map(({ id, type, script }) => ({ cdnUrl: hosts.extensionScript(script), id, type }));
}

/** The global widgets: they belong to no screen, and every screen's handlers reach them by id. */
export function globalWidgetRecords(): WidgetRecord[] {
  return [
    nonVisual(LOCAL_TABLE_ID, "TABLE_DATA_WIDGET", {
      title: "本地软件数据表",
      at: [118, 316],
      global: true,
      attributes: { name: "本地软件数据表", db: { data: [], header: localTableHeader() }, updatedAt: 1671843242175 },
    }),
    nonVisual(CLOUD_TABLE_ID, "CLOUD_DB_WIDGET", {
      title: "软件数据库",
      at: [223, 316],
      global: true,
      attributes: {
        columns: CLOUD_COLUMNS.map(({ name, id, type }) => ({ name, id, type })),
        name: "软件数据库",
        cloudDbId: CLOUD_DB_ID,
        primaryKey: "",
      },
    }),
    ...STORES.map((store, i) =>
      nonVisual(store.id, "CLOUD_STORAGE_WIDGET", {
        title: store.title,
        at: [16 + 52 * i, 380],
        global: true,
        attributes: { cloudDbId: store.cloudDbId, fields: store.fields.map((field) => ({ ...field })) },
      }),
    ),
    nonVisual(FILE_TOOL_ID, "EXTENSION_QV_LUMOFILETOOL_WIDGET", { title: "文件工具箱", at: [16, 440], global: true }),
  ];
}
