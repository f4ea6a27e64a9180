// The settings of the project: what differs between one deployment of the catalogue and the next.
// Nothing here is a constant of the app; every host address derives from `publicUrl`.

import type { ProjectSettings } from "../blocks/project";

export type { ProjectSettings };

/** The addresses on the static file host that the widget records and extension entries use. */
export interface HostAddresses {
  buttonBackground: string;
  inputBackground: string;
  /** The picture a list entry shows before its row's cover is bound. */
  listImage: string;
  /** Where the download link leads until the detail screen sets it from a row. */
  linkHref: string;
  extensionScript(fileName: string): string;
}

export class ProjectSettingsError extends Error {
  override name = "ProjectSettingsError";
}

/** 1: the catalogue as it always was; 2: with search, newest first. Both share the cloud table. */
export type CatalogueEdition = 1 | 2;

/** The edition a setting's text names; unset or empty is the first. */
export function catalogueEdition(text: string | undefined): CatalogueEdition {
  const chosen = text?.trim() ?? "";
  if (chosen === "" || chosen === "1") return 1;
  if (chosen === "2") return 2;
  throw new ProjectSettingsError(`CATALOGUE_EDITION: expected 1 or 2, got ${JSON.stringify(text)}`);
}

/** Refuses settings the document cannot carry; the token's value never appears in a message. */
export function checkSettings(settings: ProjectSettings): ProjectSettings {
  const { token, projectId, publicUrl } = settings;
  if (typeof token !== "string" || token.length === 0 || token.trim() !== token) {
    throw new ProjectSettingsError("token: expected a non-empty service token without surrounding white space");
  }
  if (typeof projectId !== "string" || !/^\d+$/.test(projectId)) {
    throw new ProjectSettingsError(`projectId: expected a text of decimal digits, got ${JSON.stringify(projectId)}`);
  }
  let url: URL | undefined;
  try {
    url = new URL(publicUrl);
  } catch {
    url = undefined;
  }
  // Addresses end up in comma-joined row texts and in the document, so they stay plain.
  // A bare "?" or "#" leaves `search` and `hash` empty, so the text itself is checked as well.
  if (!url || !/^https?:$/.test(url.protocol) || /[?#,]/.test(publicUrl)) {
    throw new ProjectSettingsError(
      `publicUrl: expected an absolute http or https address without comma, query or fragment, got ${JSON.stringify(publicUrl)}`,
    );
  }
  return settings;
}

export function hostAddresses(publicUrl: string): HostAddresses {
  const base = publicUrl.replace(/\/+$/, "");
  const at = (path: string) => `${base}/${path}`;
  return {
    buttonBackground: at("lumo/image/default-button-background.png"),
    inputBackground: at("lumo/image/default-input-background.png"),
    listImage: at("lumo/image/default-list-image.png"),
    linkHref: at(""),
    extensionScript: (fileName) => at(`wrenfold/extension-widgets/production/${fileName}`),
  };
}
