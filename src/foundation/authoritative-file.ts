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
