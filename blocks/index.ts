export type * from "./runtime";
export type * from "./document";
export type * from "./project";
