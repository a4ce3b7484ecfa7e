// Throw-away release trust for tests and the development host: a fresh Ed25519 key made in this process,
// and the helper's bundle signed with it over the same signed text the release build uses. No key is
// stored anywhere; each run makes its own.
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { bundleBytes, sha256Hex, type ReleaseTrust } from "../../src/browser-pairing/release-trust.ts";

/** The stand-in helper program beside this file. */
export const STAND_IN_HELPER = fileURLToPath(new URL("./tovrel-native", import.meta.url));

export interface DevRelease {
  readonly trust: ReleaseTrust;
  readonly releaseKey: KeyObject;
  /** Signs another bundle with the same key (a test's tampered release). */
  sign(bundle: { version: string; sha256: string }): string;
}

export function devRelease(helperBytes: Uint8Array, version: string): DevRelease {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const signBundle = (bundle: { version: string; sha256: string }): string =>
    sign(null, bundleBytes(bundle), privateKey).toString("base64url");
  const sha256 = sha256Hex(helperBytes);
  return {
    trust: {
      bundle: { version, sha256, signature: signBundle({ version, sha256 }) },
      publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
    },
    releaseKey: publicKey,
    sign: signBundle,
  };
}

/** The stand-in helper's release, as the development host fixes it in. */
export function standInRelease(version: string): DevRelease {
  return devRelease(new Uint8Array(readFileSync(STAND_IN_HELPER)), version);
}
