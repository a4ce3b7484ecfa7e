// Durable replacement and removal of the files that are the authority for their own state (settings, the
// vault, the pending sign-in record, saved recordings). After a crash or a power loss such a file holds its
// whole old or its whole new contents, and a reported success survives the loss: the bytes go to a fresh
// temporary file beside the target, are flushed, renamed over the target, and the folder is flushed.
import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { nodeDurableBinaryFileOps, nodeFileOps } from "./node-deps.ts";

/** Blocking file calls of the synchronous pair; another file system (or a test's faults) can stand in. */
export interface FileOperations {
  /** Opens a path with flags ("wx", "r") and a creation mode; gives a descriptor. */
  open(path: string, flags: string, mode?: number): number;
  /** Writes the whole text to the descriptor as UTF-8. */
  write(fd: number, text: string): void;
  /** Flushes the descriptor to stable storage. */
  flush(fd: number): void;
  close(fd: number): void;
  /** Renames a path over another, replacing it. */
  rename(from: string, to: string): void;
  remove(path: string): void;
}

/** An open file of the asynchronous pair. */
export interface DurableFileHandle {
  /** Writes the whole byte array. */
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Non-blocking file calls of the asynchronous pair, for large files such as recordings. */
export interface DurableBinaryFileOperations {
  open(path: string, flags: string, mode?: number): Promise<DurableFileHandle>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export type FilePlatform = NodeJS.Platform;

export const FILE_OPERATIONS: FileOperations = nodeFileOps;
export const DURABLE_BINARY_FILE_OPERATIONS: DurableBinaryFileOperations = nodeDurableBinaryFileOps;

/** Owner-only: these files hold settings, sealed credentials and recordings. */
const FILE_MODE = 0o600;

/**
 * The final name is visible with its complete new bytes, but its directory entry is not proven durable.
 * A caller that cannot keep such a file removes it (`removeDurableFile`) before it acknowledges a
 * cancellation or lets the application quit, and keeps guarding the quit while that removal fails.
 */
export class PublishedFileNotDurableError extends Error {
  readonly code = "published_file_not_durable";
  readonly filePath: string;
  readonly originalError: unknown;
  constructor(filePath: string, originalError: unknown) {
    super(`Published file is not durable: ${filePath}`, { cause: originalError });
    this.name = "PublishedFileNotDurableError";
    this.filePath = filePath;
    this.originalError = originalError;
  }
}

/** The text code of a failure ("ENOENT"), where it carries one. */
export function fileErrorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const code = error.code;
  return typeof code === "string" ? code : undefined;
}

// Windows cannot open or flush a folder like a file; these codes mean "not supported", not "not durable".
const WINDOWS_UNSUPPORTED_FOLDER_FLUSH = new Set(["EACCES", "EINVAL", "EISDIR", "ENOTSUP", "EPERM"]);

function isIgnorableFolderFlushFailure(error: unknown, platform: FilePlatform): boolean {
  const code = fileErrorCode(error);
  return platform === "win32" && code !== undefined && WINDOWS_UNSUPPORTED_FOLDER_FLUSH.has(code);
}

/** Beside the target, so the rename stays on one file system and replaces atomically. */
export function temporaryPathFor(filePath: string): string {
  return join(dirname(filePath), `.${basename(filePath)}.${process.pid}.${randomUUID()}.tmp`);
}

/** Flushes the folder that holds `filePath`, so a new or removed entry survives a power loss. */
export function syncParentDirectory(filePath: string, ops: FileOperations, platform: FilePlatform): void {
  let failure: { error: unknown } | undefined;
  let fd: number | undefined;
  try {
    fd = ops.open(dirname(filePath), "r");
    ops.flush(fd);
  } catch (error) {
    if (!isIgnorableFolderFlushFailure(error, platform)) failure = { error };
  }
  if (fd !== undefined) {
    try {
      ops.close(fd);
    } catch (error) {
      // Only an unsupported open or flush is ignored on Windows; a failed close is still a failure.
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
}

export async function syncParentDirectoryAsync(
  filePath: string,
  ops: DurableBinaryFileOperations,
  platform: FilePlatform,
): Promise<void> {
  let failure: { error: unknown } | undefined;
  let handle: DurableFileHandle | undefined;
  try {
    handle = await ops.open(dirname(filePath), "r");
    await handle.flush();
  } catch (error) {
    if (!isIgnorableFolderFlushFailure(error, platform)) failure = { error };
  }
  if (handle !== undefined) {
    try {
      await handle.close();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
}

/**
 * Replaces `filePath` with `contents` (UTF-8), mode 0600. Throws on failure; before the rename a failure
 * leaves the target untouched and no temporary file. A failed folder flush is thrown although the target
 * already holds the new contents: callers treat it as a failed save. The folder must exist.
 */
export function writeAuthoritativeFile(
  filePath: string,
  contents: string,
  ops: FileOperations = FILE_OPERATIONS,
  platform: FilePlatform = process.platform,
): void {
  const tempPath = temporaryPathFor(filePath);
  let fd: number | undefined;
  try {
    fd = ops.open(tempPath, "wx", FILE_MODE);
    ops.write(fd, contents);
    ops.flush(fd);
    const open = fd;
    // Never close a descriptor twice: after a failed close its number may already belong to another file.
    fd = undefined;
    ops.close(open);
    ops.rename(tempPath, filePath);
  } catch (error) {
    if (fd !== undefined) {
      try {
        ops.close(fd);
      } catch {
        // The first failure is the one to report.
      }
    }
    try {
      ops.remove(tempPath);
    } catch (removeError) {
      if (fileErrorCode(removeError) !== "ENOENT") throw removeError;
    }
    throw error;
  }
  syncParentDirectory(filePath, ops, platform);
}

/** Removes `filePath` if present and makes the removal durable; an absent file is a success. */
export function removeAuthoritativeFile(
  filePath: string,
  ops: FileOperations = FILE_OPERATIONS,
  platform: FilePlatform = process.platform,
): void {
  try {
    ops.remove(filePath);
  } catch (error) {
    if (fileErrorCode(error) !== "ENOENT") throw error;
  }
  // Also when it was absent: this may retry a removal whose folder flush failed.
  syncParentDirectory(filePath, ops, platform);
}

/**
 * Publishes `bytes` under `filePath` without blocking the event loop. Fails with the failing step's error,
 * or with `PublishedFileNotDurableError` when only the final folder flush failed.
 */
export async function writeDurableBinaryFile(
  filePath: string,
  bytes: Uint8Array,
  ops: DurableBinaryFileOperations = DURABLE_BINARY_FILE_OPERATIONS,
  platform: FilePlatform = process.platform,
): Promise<void> {
  const tempPath = temporaryPathFor(filePath);
  let handle: DurableFileHandle | undefined;
  try {
    handle = await ops.open(tempPath, "wx", FILE_MODE);
    await handle.write(bytes);
    await handle.flush();
    const open = handle;
    handle = undefined;
    await open.close();
    await ops.rename(tempPath, filePath);
  } catch (error) {
    if (handle !== undefined) {
      try {
        await handle.close();
      } catch {
        // The first failure is the one to report.
      }
    }
    try {
      await ops.remove(tempPath);
    } catch (removeError) {
      if (fileErrorCode(removeError) !== "ENOENT") throw removeError;
    }
    throw error;
  }
  try {
    await syncParentDirectoryAsync(filePath, ops, platform);
  } catch (error) {
    throw new PublishedFileNotDurableError(filePath, error);
  }
}

/** Asynchronous counterpart of `removeAuthoritativeFile`. */
export async function removeDurableFile(
  filePath: string,
  ops: DurableBinaryFileOperations = DURABLE_BINARY_FILE_OPERATIONS,
  platform: FilePlatform = process.platform,
): Promise<void> {
  try {
    await ops.remove(filePath);
  } catch (error) {
    if (fileErrorCode(error) !== "ENOENT") throw error;
  }
  await syncParentDirectoryAsync(filePath, ops, platform);
}

/** A file written piece by piece that becomes visible under its final name only once it is complete. */
export interface DurableBinaryStream {
  /** The private temporary file that holds the bytes until they are published. */
  readonly temporaryPath: string;
  /** Bytes written so far (appends that completed). */
  readonly byteLength: number;
  /** Appends in call order; after one failure every later append and the publish fail with that error. */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Flushes, closes and renames the file to `finalPath` (in the same folder), then flushes the folder.
   * Before the rename a failure leaves the closed temporary file for the caller to read back and then
   * `abandon`; a failed folder flush throws `PublishedFileNotDurableError` with the bytes complete under
   * the final name.
   */
  publish(finalPath: string): Promise<void>;
  /** Closes and removes the temporary file; nothing once published. */
  abandon(): Promise<void>;
}

/** A private temporary name in `folder` for a file whose final name is not known yet. */
export function streamTemporaryPathIn(folder: string): string {
  return join(folder, `.tovrel-stream.${process.pid}.${randomUUID()}.tmp`);
}

/**
 * Opens a fresh private temporary file in `folder` (which must exist) for `DurableBinaryStream`: the
 * steps of `writeDurableBinaryFile` done incrementally, so a long file never sits whole in memory.
 * Throws the open's error; nothing is left behind then.
 */
export async function createDurableBinaryStream(
  folder: string,
  ops: DurableBinaryFileOperations = DURABLE_BINARY_FILE_OPERATIONS,
  platform: FilePlatform = process.platform,
): Promise<DurableBinaryStream> {
  const temporaryPath = streamTemporaryPathIn(folder);
  let handle: DurableFileHandle | undefined = await ops.open(temporaryPath, "wx", FILE_MODE);
  let byteLength = 0;
  let failure: { error: unknown } | undefined;
  let state: "open" | "published" | "abandoned" = "open";
  // Appends, the publish and the abandon run one after another in call order.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>): Promise<void> => {
    const run = queue.then(step);
    queue = run.catch(() => undefined);
    return run;
  };

  const closeQuietly = async (): Promise<void> => {
    const open = handle;
    handle = undefined;
    if (open === undefined) return;
    try {
      await open.close();
    } catch {
      // The failure that led here is the one to report.
    }
  };
  const removeTemporary = async (): Promise<void> => {
    try {
      await ops.remove(temporaryPath);
    } catch (removeError) {
      if (fileErrorCode(removeError) !== "ENOENT") throw removeError;
    }
  };

  return {
    temporaryPath,
    get byteLength() {
      return byteLength;
    },
    append(bytes) {
      return enqueue(async () => {
        if (failure !== undefined) throw failure.error;
        if (state !== "open" || handle === undefined)
          throw new Error("The file is no longer open for writing.");
        if (bytes.length === 0) return;
        try {
          await handle.write(bytes);
          byteLength += bytes.length;
        } catch (error) {
          failure = { error };
          throw error;
        }
      });
    },
    publish(finalPath) {
      return enqueue(async () => {
        if (state !== "open") throw new Error("The file is no longer open for writing.");
        if (failure !== undefined) throw failure.error;
        try {
          if (handle === undefined) throw new Error("The file is no longer open for writing.");
          await handle.flush();
          const open = handle;
          handle = undefined;
          await open.close();
          await ops.rename(temporaryPath, finalPath);
        } catch (error) {
          // The temporary file stays, closed, until `abandon`: its bytes may be all there is of them.
          failure ??= { error };
          await closeQuietly();
          throw error;
        }
        state = "published";
        try {
          await syncParentDirectoryAsync(finalPath, ops, platform);
        } catch (error) {
          throw new PublishedFileNotDurableError(finalPath, error);
        }
      });
    },
    abandon() {
      return enqueue(async () => {
        if (state === "published") return;
        state = "abandoned";
        await closeQuietly();
        await removeTemporary();
      });
    },
  };
}
