// Browser pairing on the development host, never touching the person's own Chrome or home: the install
// root and Chrome's data folder are a home inside the development user-data folder, Chrome is the
// stand-in put first on PATH, and the stand-in helper is signed at start by a throw-away release key that
// lives only in this process. Nothing of this is part of an installed build.
import { generateKeyPairSync, sign } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { makeOwnFolderSync, writeTextNoFollow } from "../../foundation/node-deps.ts";
import type { PairingBuild } from "../../browser-pairing/pairing-platform.ts";
import { bundleBytes, sha256Hex } from "../../browser-pairing/release-trust.ts";
import { startNodeDetached } from "../node-processes.ts";

export const DEV_HOME_FOLDER = "dev-home";

/**
 * The Chrome profiles of the development home, by folder: the stand-in service names the person's paired
 * browser after the one picked, so the Chrome extension panel shows the profile the pairing box offered.
 */
export const DEV_CHROME_PROFILES: Readonly<Record<string, string>> = {
  Default: "Personal",
  "Profile 1": "Work",
};

/** The pairing build of a development run from the app's folder, with its own home under `userDataPath`. */
export function devPairingBuild(appDir: string, userDataPath: string, version: string): PairingBuild {
  const helperExecutable = join(appDir, "dev", "native-helper", "tovrel-native");
  const chromeFolder = join(appDir, "dev", "chrome-stand-in");
  const home = join(userDataPath, DEV_HOME_FOLDER);
  // Each folder of the stand-in home is made and checked in turn: a link planted in place of one is
  // refused, so nothing of the pairing lands where it points.
  makeOwnFolderSync(home, 0o700);
  const chromeData = join(home, ".config", "google-chrome");
  makeOwnFolderSync(join(home, ".config"), 0o700);
  makeOwnFolderSync(chromeData, 0o700);
  if (!existsSync(join(chromeData, "Local State"))) {
    const profiles = Object.fromEntries(
      Object.entries(DEV_CHROME_PROFILES).map(([dir, name]) => [dir, { name }]),
    );
    writeTextNoFollow(join(chromeData, "Local State"), JSON.stringify({ profile: { info_cache: profiles } }));
  }
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const sha256 = sha256Hex(new Uint8Array(readFileSync(helperExecutable)));
  const signature = sign(null, bundleBytes({ version, sha256 }), privateKey).toString("base64url");
  return {
    releaseTrust: {
      bundle: { version, sha256, signature },
      publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
    },
    home,
    helperExecutable,
    startDetached: (file, args) =>
      startNodeDetached(file, args, {
        env: {
          ...(process.env as Record<string, string>),
          HOME: home,
          PATH: `${chromeFolder}${delimiter}${process.env["PATH"] ?? ""}`,
        },
      }),
  };
}
