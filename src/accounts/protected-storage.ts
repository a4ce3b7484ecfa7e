import { createCipheriv, createDecipheriv, createHmac, scrypt } from "node:crypto";
import { join } from "node:path";
import type { FileOperations, FilePlatform } from "../foundation/authoritative-file.ts";
import {
  fileErrorCode,
  removeAuthoritativeFile,
  syncParentDirectory,
  writeAuthoritativeFile,
} from "../foundation/authoritative-file.ts";
import type { FileReadOperations } from "../foundation/node-deps.ts";
import type { DecryptedString, OsEncryption } from "../platform/os-encryption.ts";

/**
 * Protected storage: the one place where secrets at rest are encrypted. In "os" mode through the shell's OS
 * string encryption; in "password" mode under a key derived from a storage password the person types after
 * every start, held only in this process's memory.
 */

export const PASSWORD_STORAGE_MARKER_FILE = "password-storage.json";
export const STORAGE_AUDIT_FILE = "storage-audit.jsonl";
export const PASSWORD_FILE_SUFFIX = ".password";

// Fixed for good: every password-mode file ever sealed depends on these exact texts.
/** The plaintext of the marker's check blob and the additional data of every password blob (26 ASCII). */
export const CHECK_LABEL = "tovrel-password-storage-v1";
/** The message the machine key is computed over (25 ASCII). */
export const MACHINE_KEY_LABEL = "tovrel-local-agent-key-v1";

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** 128 MiB of work memory (128 × N × r) under a 256 MiB limit. */
export const PASSWORD_SCRYPT_PARAMS: Readonly<ScryptParams> = Object.freeze({
  N: 131_072,
  r: 8,
  p: 1,
  maxmem: 268_435_456,
});

const KEY_BYTES = 32;
const SALT_BYTES = 32;
const BLOB_VERSION = 0x01;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const BLOB_HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;
const MIN_PASSWORD_UNITS = 16;
const MAX_PASSWORD_BYTES = 1024;
const LINUX_KEYRING_BACKENDS: ReadonlySet<string> = new Set([
  "gnome_libsecret",
  "kwallet",
  "kwallet5",
  "kwallet6",
]);

/** Anything that can say whether it works now, and turn text into protected bytes and back. */
export interface ProtectedCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Promise<Uint8Array>;
  /** The text, and whether the OS asks for it to be sealed again (never so in password mode). */
  decryptString(encrypted: Uint8Array): Promise<DecryptedString>;
}

export type ProtectedStorageMode = "os" | "password";

export interface ProtectedStorageStatus {
  mode: ProtectedStorageMode;
  locked: boolean;
  available: boolean;
  osAvailable: boolean;
  message: string;
}

export interface PasswordStorageMarker {
  version: 1;
  salt: string;
  check: string;
}

export type StorageAuditEvent =
  | "password-storage-enable-requested"
  | "password-storage-enabled"
  | "password-storage-enable-failed"
  | "password-storage-unlocked"
  | "password-storage-unlock-failed"
  | "password-storage-disable-requested"
  | "password-storage-disabled"
  | "password-storage-disable-failed"
  | "storage-retry";

export type StorageAuditExtra = Readonly<Record<string, string | boolean>>;

/** Looks at an entry without following links; `fs.lstatSync` fits. */
export interface EntryStatOperations {
  lstat(path: string): { isFile(): boolean; size: number };
}

/** The durable-write calls, the reads, and a look at an entry without following links. */
export type ProtectedStorageFiles = FileOperations &
  Pick<FileReadOperations, "readText"> &
  EntryStatOperations;

export interface DesktopStorageDeps {
  files: ProtectedStorageFiles;
  /** The user-data folder; a function is asked again at every use. */
  paths: { userData: string | (() => string) };
  platformWord: FilePlatform;
  osEncryption: OsEncryption;
  /** Cryptographic random bytes; `crypto.randomBytes` fits. */
  random: (size: number) => Uint8Array;
  /** Epoch milliseconds, for the audit lines. */
  clock: () => number;
  /** The key derivation's cost; only tests and benchmarks lower it. */
  scryptParams?: ScryptParams;
}

/** A refusal of protected storage, with the sentence the person may see. */
export class ProtectedStorageError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ProtectedStorageError";
    this.code = code;
  }
}

/** Password storage is locked and an operation needs its key. */
export class StorageLockedError extends Error {
  readonly code = "storage-locked";
  constructor() {
    super("Unlock password storage before pairing this computer.");
    this.name = "StorageLockedError";
  }
}

export const STORAGE_MESSAGES = {
  passwordUnlocked: "Password-encrypted storage is unlocked. Unlock it again after reopening Tovrel.",
  passwordLocked: "Unlock your password-encrypted Tovrel storage to sign in or pair this computer.",
  osAvailable: "Tovrel is using protected OS storage.",
  recoveryWindows:
    "Windows could not unlock protected Tovrel storage. Lock the PC and sign back in with your Windows password, not your PIN, then reopen Tovrel and Retry.",
  recoveryMac:
    "Tovrel could not access your login Keychain. Unlock it in Keychain Access and allow Tovrel access, then Retry.",
  recoveryLinux:
    "This computer has no secure keyring that Tovrel can use. To sign in, set a storage password below (you will enter it each time you open Tovrel), or start and unlock GNOME Keyring or KWallet and press Retry.",
  passwordLength:
    "Use a storage password of at least 16 characters, such as several unrelated words (maximum 1024 bytes).",
  passwordMismatch: "Storage passwords do not match.",
  osWorking: "Protected OS storage is working on this computer, so password storage is not needed.",
  markerUnreadable: "Password storage settings could not be read. Restore them from backup.",
  activationFailed: "Could not activate password storage. Retry.",
  wrongPassword: "Could not unlock password storage. Check your storage password and try again.",
  notTurnedOn: "Password storage is not turned on.",
  unlockBeforeDisable: "Unlock password storage before turning it off.",
  disableFailed: "Could not turn off password storage. Retry.",
  locked: "Password storage is locked",
  osUnavailable: "Protected OS storage is unavailable",
  osEncryptFailed: "Protected OS storage encryption failed",
  osDecryptFailed: "Protected OS storage decryption failed",
  invalidBlob: "Invalid password vault",
  blobRejected: "Password vault authentication failed",
} as const;

export function storageRecoveryMessage(platform: string): string {
  if (platform === "win32") return STORAGE_MESSAGES.recoveryWindows;
  if (platform === "darwin") return STORAGE_MESSAGES.recoveryMac;
  return STORAGE_MESSAGES.recoveryLinux;
}

/**
 * Whether an OS cipher really protects anything now. On Linux only a real keyring counts: the plain-text
 * fallback, an unknown backend, or a cipher that cannot say which backend it uses, does not.
 */
export function nativeStorageAvailable(
  cipher: ProtectedCipher & { getSelectedStorageBackend?: () => string },
  platform: string,
): boolean {
  try {
    if (!cipher.isEncryptionAvailable()) return false;
    if (platform !== "linux") return true;
    if (typeof cipher.getSelectedStorageBackend !== "function") return false;
    return LINUX_KEYRING_BACKENDS.has(cipher.getSelectedStorageBackend());
  } catch {
    return false;
  }
}

/** The refusal sentence for a storage password that is too short or too long, or nothing when it fits. */
export function storagePasswordProblem(password: unknown): string | undefined {
  if (typeof password !== "string") return STORAGE_MESSAGES.passwordLength;
  if (password.length < MIN_PASSWORD_UNITS) return STORAGE_MESSAGES.passwordLength;
  if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES) return STORAGE_MESSAGES.passwordLength;
  return undefined;
}

/** The marker as written, or nothing when it is not a version 1 marker with a lower-case 32-byte salt. */
export function parsePasswordStorageMarker(value: unknown): PasswordStorageMarker | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  // Further keys are ignored: a newer writer may add some.
  const { version, salt, check } = record;
  if (
    version !== 1 ||
    typeof salt !== "string" ||
    !/^[0-9a-f]{64}$/.test(salt) ||
    typeof check !== "string"
  ) {
    return undefined;
  }
  return { version: 1, salt, check };
}

/** Version byte, 12-byte nonce, 16-byte tag, ciphertext; the check label is the additional data. */
export function sealPasswordBlob(plainText: string, key: Uint8Array, nonce: Uint8Array): Buffer {
  if (nonce.length !== NONCE_BYTES) throw new RangeError("A password blob needs a 12-byte nonce.");
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(CHECK_LABEL, "ascii"));
  const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(BLOB_VERSION), nonce, cipher.getAuthTag(), body]);
}

export function openPasswordBlob(blob: Uint8Array, key: Uint8Array): string {
  if (blob.length < BLOB_HEADER_BYTES || blob[0] !== BLOB_VERSION) {
    throw new ProtectedStorageError("invalid_password_blob", STORAGE_MESSAGES.invalidBlob);
  }
  const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(1, 1 + NONCE_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(Buffer.from(CHECK_LABEL, "ascii"));
    decipher.setAuthTag(bytes.subarray(1 + NONCE_BYTES, BLOB_HEADER_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(BLOB_HEADER_BYTES)), decipher.final()]).toString(
      "utf8",
    );
  } catch (error) {
    throw new ProtectedStorageError("password_blob_rejected", STORAGE_MESSAGES.blobRejected, {
      cause: error,
    });
  }
}

/** Runs on the thread pool, so the main loop stays free during the long derivation. */
function deriveStorageKey(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const secret = Buffer.from(password, "utf8");
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(secret, salt, KEY_BYTES, params, (error, key) => {
      secret.fill(0);
      if (error) reject(error);
      else resolve(key);
    });
  }).finally(() => secret.fill(0));
}

function errorOfCode(code: string, message: string, cause?: unknown): ProtectedStorageError {
  return new ProtectedStorageError(code, message, cause === undefined ? undefined : { cause });
}

export class ProtectedDesktopStorage implements ProtectedCipher {
  private readonly files: ProtectedStorageFiles;
  private readonly directoryOf: () => string;
  private readonly native: OsEncryption;
  private readonly platform: FilePlatform;
  private readonly random: (size: number) => Uint8Array;
  private readonly clock: () => number;
  private readonly scryptParams: ScryptParams;
  private key: Buffer | null = null;
  private nativeFailed = false;
  private nativeWorks = false;

  constructor(deps: DesktopStorageDeps) {
    const userData = deps.paths.userData;
    this.files = deps.files;
    this.directoryOf = typeof userData === "function" ? userData : () => userData;
    this.native = deps.osEncryption;
    this.platform = deps.platformWord;
    this.random = deps.random;
    this.clock = deps.clock;
    this.scryptParams = { ...(deps.scryptParams ?? PASSWORD_SCRYPT_PARAMS) };
  }

  /** The user-data folder, asked again every time. */
  directory(): string {
    return this.directoryOf();
  }

  /** The platform word the storage branches on, for callers that test other OS ciphers the same way. */
  platformWord(): FilePlatform {
    return this.platform;
  }

  private pathOf(name: string): string {
    return join(this.directory(), name);
  }

  /** True while an entry named like the marker exists. Asked afresh every time; a failed look counts as present. */
  passwordMode(): boolean {
    try {
      this.files.lstat(this.pathOf(PASSWORD_STORAGE_MARKER_FILE));
      return true;
    } catch (error) {
      // Fail closed: when we cannot tell, never write password-mode secrets under OS-mode names.
      return fileErrorCode(error) !== "ENOENT";
    }
  }

  /** The protected file name to use now; the two modes never overwrite each other's files. */
  fileName(name: string): string {
    return this.passwordMode() ? `${name}${PASSWORD_FILE_SUFFIX}` : name;
  }

  status(): ProtectedStorageStatus {
    const password = this.passwordMode();
    const available = this.isEncryptionAvailable();
    if (password) {
      const locked = this.key === null;
      return {
        mode: "password",
        locked,
        available,
        osAvailable: this.nativeWorks,
        message: locked ? STORAGE_MESSAGES.passwordLocked : STORAGE_MESSAGES.passwordUnlocked,
      };
    }
    return {
      mode: "os",
      locked: false,
      available,
      osAvailable: available,
      message: available ? STORAGE_MESSAGES.osAvailable : storageRecoveryMessage(this.platform),
    };
  }

  /** A fresh random round trip through the OS cipher; it reads no stored file, so old blobs cannot fail it. */
  async nativeRoundTrip(): Promise<boolean> {
    if (!nativeStorageAvailable(this.native, this.platform)) return false;
    try {
      const probe = Buffer.from(this.random(32)).toString("hex");
      return (await this.native.decryptString(await this.native.encryptString(probe))).text === probe;
    } catch {
      return false;
    }
  }

  async probeNative(): Promise<boolean> {
    this.nativeWorks = await this.nativeRoundTrip();
    if (this.passwordMode()) return this.isEncryptionAvailable();
    this.nativeFailed = !this.nativeWorks;
    return this.nativeWorks;
  }

  async retry(): Promise<ProtectedStorageStatus> {
    const outcome = (await this.probeNative()) ? "available" : "unavailable";
    this.audit("storage-retry", false, { outcome, mode: this.passwordMode() ? "password" : "os" });
    return this.status();
  }

  isEncryptionAvailable(): boolean {
    if (this.passwordMode()) return this.key !== null;
    return !this.nativeFailed && nativeStorageAvailable(this.native, this.platform);
  }

  async encryptString(plainText: string): Promise<Uint8Array> {
    if (this.passwordMode()) return this.seal(plainText, this.requireKey());
    if (!this.isEncryptionAvailable())
      throw errorOfCode("os_storage_unavailable", STORAGE_MESSAGES.osUnavailable);
    try {
      return await this.native.encryptString(plainText);
    } catch (error) {
      await this.latchIfProviderBroken();
      throw errorOfCode("os_encryption_failed", STORAGE_MESSAGES.osEncryptFailed, error);
    }
  }

  async decryptString(encrypted: Uint8Array): Promise<DecryptedString> {
    if (this.passwordMode()) return { text: this.open(encrypted, this.requireKey()), shouldReEncrypt: false };
    if (!this.isEncryptionAvailable())
      throw errorOfCode("os_storage_unavailable", STORAGE_MESSAGES.osUnavailable);
    try {
      return await this.native.decryptString(encrypted);
    } catch (error) {
      // Bytes an older key sealed are undecryptable data, not a broken provider.
      await this.latchIfProviderBroken();
      throw errorOfCode("os_decryption_failed", STORAGE_MESSAGES.osDecryptFailed, error);
    }
  }

  async latchIfProviderBroken(): Promise<void> {
    this.nativeWorks = await this.nativeRoundTrip();
    if (!this.nativeWorks) this.nativeFailed = true;
  }

  seal(plainText: string, key: Uint8Array): Buffer {
    return sealPasswordBlob(plainText, key, this.random(NONCE_BYTES));
  }

  open(blob: Uint8Array, key: Uint8Array): string {
    return openPasswordBlob(blob, key);
  }

  /**
   * Appends one audit line. A line that must land is flushed to disk (with its folder entry when the log is
   * new) before this returns, and its failure is thrown; other lines are best effort.
   */
  audit(event: StorageAuditEvent, mustLand: boolean, extra: StorageAuditExtra = {}): void {
    const line = `${JSON.stringify({ at: new Date(this.clock()).toISOString(), event, ...extra })}\n`;
    const path = this.pathOf(STORAGE_AUDIT_FILE);
    try {
      let existed = true;
      try {
        this.files.lstat(path);
      } catch {
        existed = false;
      }
      const fd = this.files.open(path, "a", 0o600);
      try {
        this.files.write(fd, line);
        if (mustLand) this.files.flush(fd);
      } finally {
        this.files.close(fd);
      }
      if (mustLand && !existed) syncParentDirectory(path, this.files, this.platform);
    } catch (error) {
      if (mustLand) throw error;
    }
  }

  /** Creates password storage (no marker yet) or unlocks it (marker present). */
  async unlock(password: string, confirmation?: string): Promise<void> {
    const problem = storagePasswordProblem(password);
    if (problem !== undefined) throw errorOfCode("storage_password_invalid", problem);
    const creating = !this.passwordMode();
    if (creating && confirmation !== password) {
      throw errorOfCode("storage_password_mismatch", STORAGE_MESSAGES.passwordMismatch);
    }
    if (creating && (await this.probeNative()))
      throw errorOfCode("os_storage_working", STORAGE_MESSAGES.osWorking);

    const marker = creating
      ? { version: 1 as const, salt: Buffer.from(this.random(SALT_BYTES)).toString("hex"), check: "" }
      : this.readMarker();
    const derived = await deriveStorageKey(password, Buffer.from(marker.salt, "hex"), this.scryptParams);

    if (creating) this.activate(marker, derived);
    else this.verify(marker, derived);

    this.key?.fill(0);
    this.key = derived;
  }

  private readMarker(): PasswordStorageMarker {
    let marker: PasswordStorageMarker | undefined;
    try {
      marker = parsePasswordStorageMarker(
        JSON.parse(this.files.readText(this.pathOf(PASSWORD_STORAGE_MARKER_FILE))),
      );
    } catch (error) {
      throw errorOfCode("password_marker_unreadable", STORAGE_MESSAGES.markerUnreadable, error);
    }
    if (marker === undefined)
      throw errorOfCode("password_marker_unreadable", STORAGE_MESSAGES.markerUnreadable);
    return marker;
  }

  private activate(marker: PasswordStorageMarker, derived: Buffer): void {
    const markerPath = this.pathOf(PASSWORD_STORAGE_MARKER_FILE);
    let markerWritten = false;
    try {
      const check = this.seal(CHECK_LABEL, derived).toString("base64");
      this.audit("password-storage-enable-requested", true, { previous: "os" });
      // The derivation awaited: if a marker appeared meanwhile, its salt guards other data; never replace it.
      if (this.passwordMode()) throw new Error("Password storage was created meanwhile.");
      writeAuthoritativeFile(
        markerPath,
        JSON.stringify({ version: marker.version, salt: marker.salt, check }),
        this.files,
        this.platform,
      );
      markerWritten = true;
      this.audit("password-storage-enabled", true, { preservedOsAccounts: true });
    } catch (error) {
      derived.fill(0);
      if (markerWritten) {
        try {
          removeAuthoritativeFile(markerPath, this.files, this.platform);
        } catch {
          // The marker stays; its check still decides which password unlocks it.
        }
      }
      this.audit("password-storage-enable-failed", false);
      throw errorOfCode("password_storage_activation_failed", STORAGE_MESSAGES.activationFailed, error);
    }
  }

  private verify(marker: PasswordStorageMarker, derived: Buffer): void {
    let opened: string | undefined;
    try {
      opened = this.open(Buffer.from(marker.check, "base64"), derived);
    } catch {
      opened = undefined;
    }
    if (opened !== CHECK_LABEL) {
      derived.fill(0);
      this.audit("password-storage-unlock-failed", false);
      throw errorOfCode("storage_password_wrong", STORAGE_MESSAGES.wrongPassword);
    }
    this.audit("password-storage-unlocked", false);
  }

  /** The OS cipher, once a fresh round trip has proven it; otherwise the platform's recovery sentence is thrown. */
  async osCipher(): Promise<OsEncryption> {
    this.nativeWorks = await this.nativeRoundTrip();
    if (!this.nativeWorks) throw errorOfCode("os_storage_unavailable", storageRecoveryMessage(this.platform));
    return this.native;
  }

  /**
   * Turns password storage off. `osFileNames` are the OS-mode names of the protected files whose password-mode
   * twins are removed afterwards. The caller has already moved the accounts back under OS protection.
   */
  async disable(osFileNames: readonly string[]): Promise<void> {
    if (!this.passwordMode()) throw errorOfCode("password_storage_off", STORAGE_MESSAGES.notTurnedOn);
    if (this.key === null) throw errorOfCode("password_storage_locked", STORAGE_MESSAGES.unlockBeforeDisable);
    await this.osCipher();
    this.audit("password-storage-disable-requested", true);
    try {
      removeAuthoritativeFile(this.pathOf(PASSWORD_STORAGE_MARKER_FILE), this.files, this.platform);
    } catch (error) {
      this.audit("password-storage-disable-failed", false);
      throw errorOfCode("password_storage_disable_failed", STORAGE_MESSAGES.disableFailed, error);
    }
    this.audit("password-storage-disabled", false);
    this.lock();
    this.nativeFailed = false;
    this.nativeWorks = true;
    for (const name of osFileNames) {
      try {
        removeAuthoritativeFile(this.pathOf(`${name}${PASSWORD_FILE_SUFFIX}`), this.files, this.platform);
      } catch {
        // Ciphertext under a key that no longer exists: harmless if it stays.
      }
    }
  }

  /** For the owner-authenticated local agent host only: nothing in OS mode. */
  machineKey(): string | undefined {
    if (!this.passwordMode()) return undefined;
    if (this.key === null) throw new StorageLockedError();
    return createHmac("sha256", this.key).update(MACHINE_KEY_LABEL, "ascii").digest("base64");
  }

  /** Zeroes the key and drops it. */
  lock(): void {
    this.key?.fill(0);
    this.key = null;
  }

  private requireKey(): Buffer {
    if (this.key === null) throw errorOfCode("password_storage_locked", STORAGE_MESSAGES.locked);
    return this.key;
  }
}

export function createDesktopStorage(deps: DesktopStorageDeps): ProtectedDesktopStorage {
  return new ProtectedDesktopStorage(deps);
}
