export type * from "./runtime";
export type * from "./document";
export type * from "./project";
export * from "./builder";
export { BLOCK_TYPES, SHADOW_ONLY_TYPES, definitionOf, inputsOf, PLACEHOLDER, constraintsText } from "./catalogue";
export type { Attributes, BlockDefinition, BlockKind, InputKind, InputSpec, Runs, ShadowForm, ShadowSpec } from "./catalogue";
export * as conversions from "./conversions";
export { parseXmlElement, escapeXml, XmlSyntaxError, type XmlElement } from "./xml";
