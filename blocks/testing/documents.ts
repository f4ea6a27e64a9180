// Small project documents for tests: the parts a test cares about, with every other key of the
// document filled in its stored order (empty maps and lists, format version 3, one token under
// both token keys).

import type { ProjectDocument, ScreenRecord } from "../project";

export function screenRecord(id: string, widgetIds: string[], overrides: Partial<ScreenRecord> = {}): ScreenRecord {
  return {
    backgroundColor: "#F5F5F7FF",
    size: { width: 360, height: 640 },
    backgroundImageResizeMode: "cover",
    widgetIds,
    backgroundImage: "",
    id,
    position: { x: 0, y: 0 },
    title: id,
    type: "SCREEN",
    invisibleWidgetIds: [],
    ...overrides,
  };
}

type Parts = Partial<Omit<ProjectDocument, "apiToken" | "x-juniper-authorization">> & { token?: string };

export function projectDocument({ token = "", ...parts }: Parts): ProjectDocument {
  return {
    blockCode: parts.blockCode ?? "",
    blockJsonMap: parts.blockJsonMap ?? {},
    iconFileMap: parts.iconFileMap ?? {},
    variableMap: parts.variableMap ?? {},
    version: parts.version ?? 3,
    screenList: parts.screenList ?? [],
    extensionWidgetList: parts.extensionWidgetList ?? [],
    initialScreenId: parts.initialScreenId ?? "",
    apiToken: token,
    gridMap: parts.gridMap ?? {},
    imageFileMap: parts.imageFileMap ?? {},
    soundFileMap: parts.soundFileMap ?? {},
    fontFileMap: parts.fontFileMap ?? {},
    unsafeExtensionWidgetList: parts.unsafeExtensionWidgetList ?? [],
    widgetMap: parts.widgetMap ?? {},
    id: parts.id ?? "1",
    "x-juniper-authorization": token,
  };
}
