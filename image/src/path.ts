// The one library-wide setting: where the codec modules are found. Read when a module is
// started, so a change affects only modules started afterwards.
let basePath = "";

export function set_path(path: string): void {
  basePath = path;
}

export function get_path(): string {
  return basePath;
}
