// Browsing partitions: the cookie jars, caches and network settings that pages of the agent browser load
// in. A partition is named; a name that starts with "persist:" keeps its data on disk across runs, any
// other lives in memory for the run. Each partition takes the guards its owner installs: a permission
// check and request handler, a request filter and a download hook.
import type { CookieStore } from "./cookies.ts";

export interface PartitionProxy {
  /** A fixed proxy server for every request, "127.0.0.1:<port>". */
  readonly server: string;
  /** Hosts that skip the proxy; "<-loopback>" removes the default bypass of loopback addresses. */
  readonly bypass: string;
}

/** A device or feature permission as pages ask for it ("media", "geolocation", "notifications", …). */
export interface PermissionCheck {
  /** The view whose page asks, or null when no view can be named. */
  readonly viewId: number | null;
  readonly permission: string;
  /** The origin of the asking frame. */
  readonly origin: string;
  /** For "media": the one type checked ("audio" or "video"). */
  readonly mediaType?: string;
}

export interface PermissionRequest {
  readonly viewId: number | null;
  readonly permission: string;
  /** The URL of the asking frame. */
  readonly url: string;
  /** For "media": the types asked for ("audio", "video"); empty when none are named. */
  readonly mediaTypes: readonly string[];
}

/** One network request of the partition, before it is sent. */
export interface PartitionRequest {
  /** The view that made it, or null (a service worker, a shared worker, background traffic). */
  readonly viewId: number | null;
  readonly url: string;
  /** The resource type as the engine names it ("mainFrame", "subFrame", "image", "script", …). */
  readonly resourceType: string;
  readonly isMainFrame: boolean;
  readonly isSubFrame: boolean;
}

export type DownloadEnd = "completed" | "cancelled" | "interrupted";

export interface DownloadEvents {
  /** Bytes received so far. */
  progress: (receivedBytes: number) => void;
  done: (end: DownloadEnd) => void;
}

/** A download that a page started, handed to the partition's download hook before any byte is saved. */
export interface PartitionDownload {
  readonly viewId: number | null;
  readonly url: string;
  /** The file name the site offers. */
  readonly offeredName: string;
  /** The size the response announced, or null when it announced none. */
  readonly totalBytes: number | null;
  /** Where the bytes go; must be set in the hook, before it returns. */
  setSavePath(path: string): void;
  getSavePath(): string | null;
  cancel(): void;
  on<K extends keyof DownloadEvents>(event: K, listener: DownloadEvents[K]): () => void;
}

export type RequestFilter = (request: PartitionRequest) => Promise<boolean>;

export interface BrowsingPartition {
  readonly name: string;
  readonly persistent: boolean;
  /** The folder that holds the partition's data on disk; null for an in-memory partition. */
  readonly storagePath: string | null;
  readonly cookies: CookieStore;
  setProxy(proxy: PartitionProxy): Promise<void>;
  /** Closes every open connection of the partition (sockets, tunnels, pooled connections). */
  closeAllConnections(): Promise<void>;
  /** Cookies, local storage, databases, service workers and every other stored site datum. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  /** Writes data held in memory to disk. */
  flushStorageData(): Promise<void>;
  /** Answers pages' synchronous permission checks; null restores the engine's default. */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** Answers pages' permission requests (true grants); null restores the engine's default. */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => Promise<boolean>) | null): void;
  /** Decides every request (true lets it go, false cancels it); null lets every request go. */
  setRequestFilter(filter: RequestFilter | null): void;
  /** Called for each download before it starts; the hook sets the save path or cancels. */
  onDownload(hook: (download: PartitionDownload) => void): () => void;
}

export interface BrowsingPartitions {
  /** The partition of that name, made on the first call; later calls give the same one. */
  fromPartition(name: string): BrowsingPartition;
  /** Where that partition keeps its data on disk (null for an in-memory one), without making it. */
  storagePathOf(name: string): string | null;
}
