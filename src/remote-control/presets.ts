// Remote control's folder rules, shared with one-click consents: what counts as a full folder path. The
// same acceptance as the service's own folder canonicaliser: drive, POSIX, UNC and extended paths are
// folders; Windows device namespaces, relative paths and paths that climb above their root are not.

/** Characters no Windows path segment (nor a UNC server or share name) may hold. */
const WINDOWS_RESERVED = /[<>:"|?*]/;
/** Device names Windows keeps for itself, alone or before a dot, in any case. */
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(?:\..*)?$/i;
const DRIVE = /^[A-Za-z]:\//;

function badWindowsName(name: string): boolean {
  return WINDOWS_RESERVED.test(name) || name.endsWith(".") || name.endsWith(" ");
}

function badUncName(name: string): boolean {
  return name === "" || name === "." || name === ".." || badWindowsName(name);
}

/** The canonical absolute folder path of the text, or null when it is not one. Never throws. */
export function canonicalFolderPath(text: string): string | null {
  if (typeof text !== "string" || text === "") return null;
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) < 32) return null;

  let path = text.replaceAll("\\", "/");
  let extended = false;
  if (path.startsWith("//?/")) {
    extended = true;
    const rest = path.slice(4);
    if (/^unc\//i.test(rest)) path = `//${rest.slice(4)}`;
    else if (DRIVE.test(rest)) path = rest;
    else return null;
  }
  if (path.startsWith("//./")) return null;

  let prefix: string;
  let tail: string;
  let windows: boolean;
  if (DRIVE.test(path)) {
    prefix = path.slice(0, 3);
    tail = path.slice(3);
    windows = true;
  } else if (path.startsWith("//")) {
    const parts = path.slice(2).split("/");
    const server = parts[0] ?? "";
    const share = parts[1];
    if (share === undefined || badUncName(server) || badUncName(share)) return null;
    prefix = `//${server}/${share}/`;
    tail = parts.slice(2).join("/");
    windows = true;
  } else {
    // A POSIX path keeps its backslashes as ordinary characters.
    if (!text.startsWith("/") || text.startsWith("//")) return null;
    prefix = "/";
    tail = text.slice(1);
    windows = false;
  }

  const taken: string[] = [];
  for (const segment of tail.split("/")) {
    if (extended && (segment === "." || segment === "..")) return null;
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (taken.pop() === undefined) return null;
      continue;
    }
    if (windows && (badWindowsName(segment) || WINDOWS_DEVICE.test(segment))) return null;
    taken.push(segment);
  }
  const result = prefix + taken.join("/");
  return windows ? result.toLowerCase() : result;
}

/** Whether the text is a fully qualified folder path. Never throws. */
export function isFullFolderPath(text: string): boolean {
  return canonicalFolderPath(text) !== null;
}
