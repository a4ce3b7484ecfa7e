import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { DecryptedString, OsEncryption } from "../os-encryption.ts";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface SimulatedOsEncryptionOptions {
  /** Whether the OS reports encryption as available. Default true. */
  available?: boolean;
  /** The Linux backend word it reports. Default "gnome_libsecret". */
  backend?: string;
  /** The 32-byte key, so that two processes share one keyring (a crash test, a benchmark). Default random. */
  key?: Uint8Array;
}

/** Test controls of the simulated OS encryption; nothing in the product calls them. */
export interface SimulatedOsEncryptionControls {
  /** Turns encryption off or on as the OS reports it. */
  setAvailable(available: boolean): void;
  /** Sets the backend word that the Linux query answers. */
  setBackend(backend: string): void;
  /** Makes the availability question throw (a broken OS service). */
  failAvailabilityCheck(fail: boolean): void;
  /** Makes the backend query throw. */
  failBackendQuery(fail: boolean): void;
  /** Makes every encryption and decryption throw, while availability still answers true (a provider gone bad). */
  breakProvider(broken: boolean): void;
  /** A locked keychain: encryption and decryption throw until `unlock`. */
  lock(): void;
  unlock(): void;
  /** Replaces the key, as when the OS profile lost its old key: earlier bytes no longer decrypt. */
  rotateKey(): void;
  /**
   * A new key seals from now on while the old one still opens earlier bytes, which decrypt with
   * `shouldReEncrypt` set (the OS rotated its key).
   */
  supersedeKey(): void;
  /** Forgets a superseded key: bytes only it sealed no longer decrypt. */
  retireOldKey(): void;
  /** How many encryptions and decryptions were attempted. */
  readonly counts: { encrypt: number; decrypt: number };
}

export type SimulatedOsEncryption = OsEncryption & SimulatedOsEncryptionControls;

function openWith(key: Uint8Array, bytes: Buffer): string {
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, NONCE_BYTES), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString(
    "utf8",
  );
}

/**
 * An in-memory OS encryption with a real cipher (AES-256-GCM under a random key of this instance), so its bytes
 * are really opaque and any altered byte is refused, as the OS would.
 */
export function createSimulatedOsEncryption(
  options: SimulatedOsEncryptionOptions = {},
): SimulatedOsEncryption {
  let key = options.key === undefined ? randomBytes(32) : Buffer.from(options.key);
  let oldKey: Buffer | null = null;
  let available = options.available ?? true;
  let backend = options.backend ?? "gnome_libsecret";
  let availabilityThrows = false;
  let backendThrows = false;
  let broken = false;
  let locked = false;
  const counts = { encrypt: 0, decrypt: 0 };

  function refuseIfUnusable(): void {
    if (!available) throw new Error("Encryption is not available.");
    if (broken) throw new Error("The OS encryption service failed.");
    if (locked) throw new Error("The keyring is locked.");
  }

  return {
    isEncryptionAvailable(): boolean {
      if (availabilityThrows) throw new Error("The OS encryption service did not answer.");
      return available;
    },
    getSelectedStorageBackend(): string {
      if (backendThrows) throw new Error("The OS encryption service did not answer.");
      return backend;
    },
    async encryptString(plainText: string): Promise<Uint8Array> {
      counts.encrypt += 1;
      refuseIfUnusable();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([nonce, cipher.getAuthTag(), body]);
    },
    async decryptString(encrypted: Uint8Array): Promise<DecryptedString> {
      counts.decrypt += 1;
      refuseIfUnusable();
      const bytes = Buffer.from(encrypted);
      if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error("The data could not be decrypted.");
      try {
        return { text: openWith(key, bytes), shouldReEncrypt: false };
      } catch (error) {
        if (oldKey === null) throw error;
        return { text: openWith(oldKey, bytes), shouldReEncrypt: true };
      }
    },
    setAvailable(value) {
      available = value;
    },
    setBackend(word) {
      backend = word;
    },
    failAvailabilityCheck(fail) {
      availabilityThrows = fail;
    },
    failBackendQuery(fail) {
      backendThrows = fail;
    },
    breakProvider(value) {
      broken = value;
    },
    lock() {
      locked = true;
    },
    unlock() {
      locked = false;
    },
    rotateKey() {
      key.fill(0);
      key = randomBytes(32);
      oldKey?.fill(0);
      oldKey = null;
    },
    supersedeKey() {
      oldKey?.fill(0);
      oldKey = key;
      key = randomBytes(32);
    },
    retireOldKey() {
      oldKey?.fill(0);
      oldKey = null;
    },
    counts,
  };
}
