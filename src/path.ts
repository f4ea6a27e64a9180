// The process-wide path setting: where codec files are loaded from (a folder in Node, a URL
// base in a page). Empty means "from the installed packages". Read by the codec preparation.

import { invalid_parameter_error } from "./utils";

let path = "";

export function set_path(value: string): void {
  if (typeof value !== "string") throw invalid_parameter_error("path", "a text (a folder, a URL base or empty)", value);
  path = value;
}

export function get_path(): string {
  return path;
}
