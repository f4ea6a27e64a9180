// The catalogue app's whole project document, assembled from its data and its three screens.
// Everything that differs between deployments comes in through the settings; the rest is the app.

import { compileBlockCode } from "../blocks/compile";
import type { BlockDocument } from "../blocks/document";
import type { ProjectDocument, ScreenRecord, WidgetRecord } from "../blocks/project";
import { extensionWidgetList, globalWidgetRecords, SCREEN, SEARCH_VARIABLE, VARIABLE_INITIAL_VALUES } from "./data";
import { catalogueBlocks, catalogueWidgets } from "./screens/catalogue";
import { searchCatalogueBlocks } from "./screens/catalogue-search";
import { detailBlocks, detailWidgets } from "./screens/detail";
import { uploadBlocks, uploadInvisibleWidgets, uploadWidgets } from "./screens/upload";
import { checkSettings, hostAddresses, type CatalogueEdition, type ProjectSettings } from "./settings";
import { screenRecord } from "./screen";

export type { CatalogueEdition, ProjectSettings } from "./settings";

interface Screen {
  record: ScreenRecord;
  widgets: WidgetRecord[];
  blocks: BlockDocument;
}

function screen(id: string, title: string, visual: WidgetRecord[], blocks: BlockDocument, invisible: WidgetRecord[] = []): Screen {
  return { record: screenRecord(id, title, visual, invisible), widgets: [...visual, ...invisible], blocks };
}

/**
 * Builds the document afresh on every call; the same settings give byte-identical JSON. Both
 * editions share the data, the detail and the upload screen; the second edition's catalogue
 * screen shows and runs the search row, lists newest first, and has two variables of its own.
 */
export function buildProjectDocument(settings: ProjectSettings, edition: CatalogueEdition = 1): ProjectDocument {
  const { token, projectId, publicUrl } = checkSettings(settings);
  const hosts = hostAddresses(publicUrl);
  const catalogue =
    edition === 2
      ? screen(SCREEN.catalogue, "主页面", catalogueWidgets(hosts, "shown"), searchCatalogueBlocks())
      : screen(SCREEN.catalogue, "主页面", catalogueWidgets(hosts), catalogueBlocks());
  const upload = screen(SCREEN.upload, "上传", uploadWidgets(hosts), uploadBlocks(), uploadInvisibleWidgets());
  const detail = screen(SCREEN.detail, "软件详情页", detailWidgets(hosts), detailBlocks());
  const screens = [catalogue, upload, detail];

  const widgetMap: Record<string, WidgetRecord> = {};
  for (const widget of [...screens.flatMap((s) => s.widgets), ...globalWidgetRecords()]) widgetMap[widget.id] = widget;

  const document: ProjectDocument = {
    blockCode: "",
    // Keyed by screen id; the entries stand in the order the authoring tool saved them.
    blockJsonMap: { [SCREEN.upload]: upload.blocks, [SCREEN.catalogue]: catalogue.blocks, [SCREEN.detail]: detail.blocks },
    iconFileMap: {},
    variableMap: edition === 2 ? { ...VARIABLE_INITIAL_VALUES, [SEARCH_VARIABLE.activeSearch]: "", [SEARCH_VARIABLE.row]: 0 } : { ...VARIABLE_INITIAL_VALUES },
    version: 3,
    screenList: screens.map((s) => s.record),
    extensionWidgetList: extensionWidgetList(hosts),
    initialScreenId: SCREEN.catalogue,
    apiToken: token,
    gridMap: {},
    imageFileMap: {},
    soundFileMap: {},
    fontFileMap: {},
    unsafeExtensionWidgetList: [],
    widgetMap,
    id: projectId,
    "x-juniper-authorization": token,
  };
  // The compiled handlers are the same program as the block documents, written as script text.
  document.blockCode = compileBlockCode(document);
  return document;
}
