// The process-wide path setting: where codec files are loaded from (a folder in Node, a URL
// base in a page). Empty means "from the installed packages". Read by the codec preparation.

let path = "";

export function set_path(value: string): void {
  path = value;
}

export function get_path(): string {
  return path;
}
