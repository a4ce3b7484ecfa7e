/**
 * The shell's OS string encryption: the Windows data-protection API, the macOS login Keychain, or a Linux
 * secret service / KWallet. Protected storage turns text into opaque bytes with it and back; the byte format
 * belongs to the OS and is only ever stored as it is.
 */

/** The keyring backends a Linux shell may report. Only the real keyrings protect anything. */
export type LinuxStorageBackend =
  "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";

/** A decrypted text, and whether its bytes should be sealed again. */
export interface DecryptedString {
  readonly text: string;
  /**
   * The OS sealed these bytes under a key it has since replaced (or one of a lower protection level): seal the
   * text again and store the new bytes, or they may stop decrypting once the old key is gone.
   */
  readonly shouldReEncrypt: boolean;
}

export interface OsEncryption {
  /**
   * Whether encryption can be used now. May throw when the OS service is in a bad state. The shells answer
   * it at once; the work itself is asynchronous.
   */
  isEncryptionAvailable(): boolean;
  /**
   * Linux only: the backend the shell selected. Other platforms may leave it out; a caller on Linux treats a
   * missing query, a throw or an unknown word as "not a real keyring".
   */
  getSelectedStorageBackend?(): LinuxStorageBackend | (string & {});
  /**
   * Encrypts a text to opaque bytes; rejects when the OS refuses. The OS may ask the person (a keychain
   * prompt), so it answers a promise and the main loop never waits on it.
   */
  encryptString(plainText: string): Promise<Uint8Array>;
  /** Decrypts bytes from `encryptString`; rejects for bytes another key sealed, altered bytes or a locked OS. */
  decryptString(encrypted: Uint8Array): Promise<DecryptedString>;
}
