/**
 * The shell's OS string encryption: the Windows data-protection API, the macOS login Keychain, or a Linux
 * secret service / KWallet. Protected storage turns text into opaque bytes with it and back; the byte format
 * belongs to the OS and is only ever stored as it is.
 */

/** The keyring backends a Linux shell may report. Only the real keyrings protect anything. */
export type LinuxStorageBackend =
  "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";

export interface OsEncryption {
  /** Whether encryption can be used now. May throw when the OS service is in a bad state. */
  isEncryptionAvailable(): boolean;
  /**
   * Linux only: the backend the shell selected. Other platforms may leave it out; a caller on Linux treats a
   * missing query, a throw or an unknown word as "not a real keyring".
   */
  getSelectedStorageBackend?(): LinuxStorageBackend | (string & {});
  /** Encrypts a text to opaque bytes; throws when the OS refuses. */
  encryptString(plainText: string): Uint8Array;
  /** Decrypts bytes from `encryptString`; throws for bytes another key sealed, altered bytes or a locked OS. */
  decryptString(encrypted: Uint8Array): string;
}
