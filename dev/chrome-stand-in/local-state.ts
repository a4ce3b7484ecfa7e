// Writes Chrome's Local State into a temporary HOME, as Chrome would leave it, for tests and the
// development host: the profiles named, each with its display name.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Chrome's data folder under HOME on this system (Linux and macOS layouts). */
export function chromeDataUnder(home: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "darwin"
    ? join(home, "Library", "Application Support", "Google", "Chrome")
    : join(home, ".config", "google-chrome");
}

/** Writes Local State with these profiles, in this order; gives its path. */
export function writeLocalState(home: string, profiles: Readonly<Record<string, string>>): string {
  const dir = chromeDataUnder(home);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const infoCache = Object.fromEntries(
    Object.entries(profiles).map(([directory, name]) => [directory, { name, is_using_default_name: false }]),
  );
  const path = join(dir, "Local State");
  writeFileSync(
    path,
    JSON.stringify({ profile: { info_cache: infoCache, last_used: Object.keys(profiles)[0] } }),
  );
  return path;
}
