// The screen record: every screen of the app is 360 × 640 on the same light background.

import type { ScreenRecord, WidgetRecord } from "../blocks/project";

export function screenRecord(id: string, title: string, visual: WidgetRecord[], invisible: WidgetRecord[] = []): ScreenRecord {
  return {
    backgroundColor: "#F5F5F7FF",
    size: { width: 360, height: 640 },
    backgroundImageResizeMode: "cover",
    widgetIds: visual.map((widget) => widget.id),
    backgroundImage: "",
    id,
    position: { x: 0, y: 0 },
    title,
    type: "SCREEN",
    invisibleWidgetIds: invisible.map((widget) => widget.id),
  };
}
