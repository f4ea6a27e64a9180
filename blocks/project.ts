// The project document: the whole content of an app, as the player receives it.
// Generic on purpose: the player runs any document of this shape, not only the catalogue.

import type { BlockDocument } from "./document";

/**
 * What differs between one deployment of a project and the next: the service builds a
 * document from its own settings, and the document's builder reads nothing else.
 */
export interface ProjectSettings {
  /** The service token, stored under both token keys of the document. */
  token: string;
  /** The project's numeric identifier, as a text of decimal digits. */
  projectId: string;
  /** Base address of the static file host, e.g. "https://catalogue.example" (no trailing slash needed). */
  publicUrl: string;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface ScreenRecord {
  backgroundColor: string;
  size: Size;
  backgroundImageResizeMode: string;
  widgetIds: string[];
  backgroundImage: string;
  id: string;
  position: Point;
  title: string;
  type: "SCREEN";
  invisibleWidgetIds: string[];
}

/** An attribute value of a widget record: JSON without null. */
export type AttributeValue = string | number | boolean | AttributeValue[] | { [key: string]: AttributeValue };

export interface WidgetRecord {
  id: string;
  type: string;
  title: string;
  visible: boolean;
  size: Size;
  position: Point;
  isGlobalWidget: boolean;
  animationRecord: Record<string, AttributeValue>;
  attributes: Record<string, AttributeValue>;
  opacity?: number;
  zIndex?: number;
  contentTitle?: string;
  parentId?: string;
  widgetIds?: string[];
}

export interface ExtensionWidgetEntry {
  cdnUrl: string;
  id: number;
  type: string;
}

/** The 17 top-level keys, in stored order. */
export interface ProjectDocument {
  blockCode: string;
  blockJsonMap: Record<string, BlockDocument>;
  iconFileMap: Record<string, unknown>;
  variableMap: Record<string, string | number | boolean>;
  version: number;
  screenList: ScreenRecord[];
  extensionWidgetList: ExtensionWidgetEntry[];
  initialScreenId: string;
  apiToken: string;
  gridMap: Record<string, unknown>;
  imageFileMap: Record<string, unknown>;
  soundFileMap: Record<string, unknown>;
  fontFileMap: Record<string, unknown>;
  unsafeExtensionWidgetList: unknown[];
  widgetMap: Record<string, WidgetRecord>;
  id: string;
  "x-juniper-authorization": string;
}

/** The message that hands a document to the player. */
export interface RunMessage {
  type: "run";
  options: ProjectDocument;
}
