// The project document that the bundle build embeds into the start-up script.
declare module "project-document" {
  import type { ProjectDocument } from "../blocks/project";
  const projectDocument: ProjectDocument;
  export default projectDocument;
}
