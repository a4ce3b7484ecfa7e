// The one gate in front of the system's own handler of addresses (`shell.openExternal`): whatever a caller
// checked already, only web, mail and telephone addresses pass, and the operating system's own settings
// pages, which the app opens from fixed addresses of its own on the platform that has them. Any other scheme
// could start a program of the system with the address as its input.

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:", "tel:"]);
/** The settings app's scheme of each platform. */
const SETTINGS_SCHEMES: Readonly<Record<string, string>> = {
  darwin: "x-apple.systempreferences:",
  win32: "ms-settings:",
};

export function isExternallyOpenable(url: string, platform: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== "" || parsed.password !== "") return false;
  return EXTERNAL_SCHEMES.has(parsed.protocol) || SETTINGS_SCHEMES[platform] === parsed.protocol;
}

/** Opens the address with the system's handler after the gate; a refused one fails with the reason. */
export async function openExternally(
  shell: { openExternal(url: string): Promise<void> },
  url: string,
  platform: string,
): Promise<void> {
  if (!isExternallyOpenable(url, platform))
    throw new Error("Only web, mail and telephone addresses open outside the app.");
  await shell.openExternal(url);
}
