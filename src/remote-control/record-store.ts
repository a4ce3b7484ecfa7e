// The record file remote-control.json in the user-data folder: what the driver keeps across a restart.
// It is read leniently (only the version is checked; the driver reads each field at its type) and written
// durably: the record may hold an enrolment in flight or revocations the service has not heard of, whose
// grants would stay live if a power cut lost them, so the file and its folder are flushed.
import { join } from "node:path";
import {
  writeAuthoritativeFile,
  type FileOperations,
  type FilePlatform,
} from "../foundation/authoritative-file.ts";
import type { RemoteControlRecord as WrittenRecord } from "./record.ts";
import type { RemoteControlStore } from "./remote-control.ts";

export const STORE_FILE = "remote-control.json";

/** The saved remote-control record; only `v` is checked when it is read, so every other field may be off. */
export interface RemoteControlRecord {
  readonly v: 1;
  readonly enabled?: unknown;
  readonly machines?: unknown;
  readonly name?: unknown;
  readonly [key: string]: unknown;
}

export interface StoreReadFiles {
  readText(path: string): string;
}

/** The record in remote-control.json, or none when it is missing, unreadable, not JSON or not version 1. */
export function readStore(userData: string, files: StoreReadFiles): RemoteControlRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(files.readText(join(userData, STORE_FILE)));
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  return (value as { v?: unknown }).v === 1 ? (value as RemoteControlRecord) : null;
}

/** Replaces remote-control.json with the record (two-space JSON, 0600, file and folder flushed); throws. */
export function writeStore(
  userData: string,
  record: WrittenRecord,
  files: FileOperations,
  platform: FilePlatform,
): void {
  writeAuthoritativeFile(join(userData, STORE_FILE), JSON.stringify(record, null, 2), files, platform);
}

/** `remoteControlWasOn`: true only when the record's `enabled` is exactly true. */
export function recordSaysOn(record: RemoteControlRecord | null): boolean {
  return record?.enabled === true;
}

/** The driver's store over the record file. */
export function fileStore(
  userData: string,
  files: FileOperations & StoreReadFiles,
  platform: FilePlatform,
): RemoteControlStore {
  return {
    read: () => readStore(userData, files),
    write: (record) => writeStore(userData, record, files, platform),
  };
}
