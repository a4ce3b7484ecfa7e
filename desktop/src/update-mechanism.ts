// Which installer this running build came from, and so which file of the feed the update client fetches:
// the NSIS installer on Windows, the zip on macOS, the AppImage or the deb package on Linux.

/** The feed's word for the running build's installer. */
export function updateMechanismOf(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
): "nsis" | "squirrel-mac" | "appimage" | "deb" {
  if (platform === "win32") return "nsis";
  if (platform === "darwin") return "squirrel-mac";
  // The AppImage runtime names the running image; a deb-installed build has no such variable.
  return (env["APPIMAGE"] ?? "") === "" ? "deb" : "appimage";
}
