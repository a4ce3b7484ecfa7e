// Release trust of the native helper: the app installs the helper only when its SHA-256 is the digest the
// release build fixed into the app and an Ed25519 signature of the release key covers that digest with the
// host name, the extension id and the version. The key and the values come from the app's own build,
// never from the helper, the extension or a page; this repository holds none (tests and the development
// host make a throw-away key and pass theirs in through the composition root).
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import {
  PUBLISHED_EXTENSION_ID,
  manualStoreFallback as storePage,
} from "../remote-control/build-settings.ts";

/** The native-messaging host name. */
export const NATIVE_HOST = "com.tovrel.desktop";
/** The store id of the published extension. */
export const PUBLISHED_EXTENSION: string = PUBLISHED_EXTENSION_ID;

/** The first line of the signed text: the bundle format and its version. The release build signs with it. */
export const BUNDLE_LABEL = "tovrel-bundle/v1.0";

export interface ReleaseBundle {
  /** Three dot-separated decimal numbers: the release the helper belongs to. */
  readonly version: string;
  /** SHA-256 of the helper executable, 64 lower-case hexadecimal characters. */
  readonly sha256: string;
  /** Ed25519 signature of the signed text, 86 base64url characters without padding. */
  readonly signature: string;
}

/** What the release build fixes into the app. */
export interface ReleaseTrust {
  readonly bundle: ReleaseBundle;
  /** PEM of the Ed25519 release key in SubjectPublicKeyInfo form. */
  readonly publicKey: string;
}

export const VERSION_RULE = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
export const DIGEST_RULE = /^[0-9a-f]{64}$/;
export const SIGNATURE_RULE = /^[A-Za-z0-9_-]{86}$/;
export const EXTENSION_RULE = /^[a-p]{32}$/;

/** The signed text: five lines, each ended by a line feed. */
export function bundleBytes(bundle: Pick<ReleaseBundle, "version" | "sha256">): Uint8Array {
  const text = [BUNDLE_LABEL, NATIVE_HOST, PUBLISHED_EXTENSION, bundle.version, bundle.sha256, ""].join("\n");
  return new TextEncoder().encode(text);
}

export const sha256Hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** The release key of the trust data, or null when it is not an Ed25519 public key. */
export function releaseKeyOf(publicKey: string): KeyObject | null {
  try {
    const key = createPublicKey(publicKey);
    return key.type === "public" && key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

export const isEd25519PublicKey = (key: KeyObject): boolean =>
  key.type === "public" && key.asymmetricKeyType === "ed25519";

/** True when the helper's bytes are the release's and the release key signed them. */
export function helperVerifies(helper: Uint8Array, bundle: ReleaseBundle, releaseKey: KeyObject): boolean {
  if (!isEd25519PublicKey(releaseKey) || !SIGNATURE_RULE.test(bundle.signature)) return false;
  if (sha256Hex(helper) !== bundle.sha256) return false;
  const signature = Buffer.from(bundle.signature, "base64url");
  // Only the one canonical text of the 64 bytes: the last character's spare bits must be zero.
  if (signature.byteLength !== 64 || signature.toString("base64url") !== bundle.signature) return false;
  return verify(null, bundleBytes(bundle), releaseKey, signature);
}

/** The Chrome Web Store's page of the extension, for a manual install; it writes nothing. */
export function manualStoreFallback(): string {
  return storePage();
}
