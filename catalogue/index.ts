// The catalogue app's project document and the ids its handlers name.

export { buildProjectDocument } from "./project";
export type { ProjectSettings } from "./settings";
export { catalogueEdition, ProjectSettingsError, type CatalogueEdition } from "./settings";
export * from "./data";
export { CATALOGUE_WIDGET } from "./screens/catalogue";
export { DETAIL_WIDGET } from "./screens/detail";
export { UPLOAD_WIDGET } from "./screens/upload";
export { assertValidProjectDocument, ProjectDocumentError, validateProjectDocument, type BrokenReference } from "../blocks/validate";
