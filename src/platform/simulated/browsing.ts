// Simulated browsing partitions: in memory, with the controls that play the pages' side. A test makes a
// view's request, a request from no view, a permission check or request, or a download with or without
// an announced size, and sees what the partition's guards answered. The partition's own calls (proxy,
// connection closes, the wipe steps) are kept in order in `calls`.
import { join } from "node:path";
import { openNoFollow } from "../../foundation/node-deps.ts";
import type {
  BrowsingPartition,
  BrowsingPartitions,
  DownloadEnd,
  DownloadEvents,
  PartitionDownload,
  PartitionProxy,
  PartitionRequest,
  PermissionCheck,
  PermissionRequest,
  RequestFilter,
} from "../browsing.ts";
import type { Clock } from "../scheduler.ts";
import { createSimulatedCookies, type SimulatedCookieControls } from "./cookies.ts";
import { createSimulatedEffectLog } from "./effects.ts";

export interface SimulatedDownloadSpec {
  readonly viewId: number | null;
  readonly offeredName: string;
  readonly url?: string;
  /** The announced size; null announces none. */
  readonly totalBytes: number | null;
  /** The bytes, in the chunks they arrive in. */
  readonly chunks: readonly Uint8Array[];
}

export interface SimulatedDownloadOutcome {
  readonly end: DownloadEnd;
  readonly savePath: string | null;
  /** Bytes written before it ended. */
  readonly receivedBytes: number;
}

export interface SimulatedPartition extends BrowsingPartition {
  /** The partition's own calls in order: "setProxy", "closeAllConnections", the wipe steps. */
  readonly calls: readonly string[];
  readonly proxy: PartitionProxy | null;
  readonly jar: SimulatedCookieControls;
  /** A request of a page (viewId set) or of no view; answers whether it went out. */
  request(
    request: Omit<PartitionRequest, "isMainFrame" | "isSubFrame"> & Partial<PartitionRequest>,
  ): Promise<boolean>;
  /** A page's synchronous permission check; the engine's default (true) without a handler. */
  check(check: PermissionCheck): boolean;
  /** A page's permission request; the engine's default (true) without a handler. */
  ask(request: PermissionRequest): Promise<boolean>;
  /** A download: the hook runs, then the chunks are written to the save path one by one. */
  download(spec: SimulatedDownloadSpec): Promise<SimulatedDownloadOutcome>;
  /** Guards installed: which handlers are set. */
  readonly hooks: {
    readonly check: boolean;
    readonly request: boolean;
    readonly filter: boolean;
    readonly downloads: number;
  };
}

export interface SimulatedBrowsingOptions {
  /** The user-data folder; persistent partitions keep their data under "agent-browser-partitions". */
  readonly userData: string;
  readonly clock?: Pick<Clock, "now">;
}

export interface SimulatedBrowsing extends BrowsingPartitions {
  fromPartition(name: string): SimulatedPartition;
  /** Every partition made so far, by name. */
  readonly partitions: ReadonlyMap<string, SimulatedPartition>;
}

function refineRequest(
  request: Omit<PartitionRequest, "isMainFrame" | "isSubFrame"> & Partial<PartitionRequest>,
): PartitionRequest {
  return {
    ...request,
    isMainFrame: request.isMainFrame ?? request.resourceType === "mainFrame",
    isSubFrame: request.isSubFrame ?? request.resourceType === "subFrame",
  };
}

function simulatedStoragePath(userData: string, name: string): string | null {
  return name.startsWith("persist:")
    ? join(userData, "agent-browser-partitions", name.slice("persist:".length))
    : null;
}

function makePartition(name: string, options: SimulatedBrowsingOptions): SimulatedPartition {
  const persistent = name.startsWith("persist:");
  const calls: string[] = [];
  let proxy: PartitionProxy | null = null;
  let checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  let requestHandler: ((request: PermissionRequest) => Promise<boolean>) | null = null;
  let filter: RequestFilter | null = null;
  const downloadHooks = new Set<(download: PartitionDownload) => void>();
  const { cookies, controls: jar } = createSimulatedCookies(
    options.clock ?? { now: Date.now },
    createSimulatedEffectLog(),
  );
  const step = (call: string) => async (): Promise<void> => {
    calls.push(call);
    await Promise.resolve();
  };

  return {
    name,
    persistent,
    storagePath: simulatedStoragePath(options.userData, name),
    cookies,
    calls,
    jar,
    get proxy() {
      return proxy;
    },
    get hooks() {
      return {
        check: checkHandler !== null,
        request: requestHandler !== null,
        filter: filter !== null,
        downloads: downloadHooks.size,
      };
    },
    async setProxy(value) {
      calls.push(`setProxy ${value.server} ${value.bypass}`);
      proxy = value;
      await Promise.resolve();
    },
    closeAllConnections: step("closeAllConnections"),
    async clearStorageData() {
      calls.push("clearStorageData");
      for (const cookie of jar.all()) {
        const url = `${cookie.secure ? "https" : "http"}://${cookie.domain.replace(/^\./, "")}${cookie.path}`;
        await cookies.remove(url, cookie.name);
      }
    },
    clearCache: step("clearCache"),
    clearAuthCache: step("clearAuthCache"),
    flushStorageData: step("flushStorageData"),
    setPermissionCheckHandler(handler) {
      checkHandler = handler;
    },
    setPermissionRequestHandler(handler) {
      requestHandler = handler;
    },
    setRequestFilter(value) {
      filter = value;
    },
    onDownload(hook) {
      downloadHooks.add(hook);
      return () => downloadHooks.delete(hook);
    },
    async request(request) {
      return filter === null ? true : filter(refineRequest(request));
    },
    check(check) {
      return checkHandler === null ? true : checkHandler(check);
    },
    async ask(request) {
      return requestHandler === null ? true : requestHandler(request);
    },
    async download(spec) {
      let savePath: string | null = null;
      let cancelled = false;
      const listeners: { [K in keyof DownloadEvents]: Set<DownloadEvents[K]> } = {
        progress: new Set(),
        done: new Set(),
      };
      const download: PartitionDownload = {
        viewId: spec.viewId,
        url: spec.url ?? "https://files.example/download",
        offeredName: spec.offeredName,
        totalBytes: spec.totalBytes,
        setSavePath: (path) => {
          savePath = path;
        },
        getSavePath: () => savePath,
        cancel: () => {
          cancelled = true;
        },
        on(event, listener) {
          const set = listeners[event] as Set<typeof listener>;
          set.add(listener);
          return () => set.delete(listener);
        },
      };
      const finish = (end: DownloadEnd, receivedBytes: number): SimulatedDownloadOutcome => {
        for (const listener of [...listeners.done]) listener(end);
        return { end, savePath, receivedBytes };
      };
      for (const hook of [...downloadHooks]) hook(download);
      if (cancelled) return finish("cancelled", 0);
      if (savePath === null) return finish("interrupted", 0);
      // As a browser would: a link at the save path is refused, not written through.
      const file = await openNoFollow(savePath, "w");
      let received = 0;
      try {
        for (const chunk of spec.chunks) {
          if (cancelled) break;
          await file.writeFile(chunk);
          received += chunk.length;
          for (const listener of [...listeners.progress]) listener(received);
        }
      } finally {
        await file.close();
      }
      if (cancelled) return finish("cancelled", received);
      return finish("completed", received);
    },
  };
}

export function createSimulatedBrowsing(options: SimulatedBrowsingOptions): SimulatedBrowsing {
  const partitions = new Map<string, SimulatedPartition>();
  return {
    partitions,
    storagePathOf: (name) => simulatedStoragePath(options.userData, name),
    fromPartition(name) {
      let partition = partitions.get(name);
      if (partition === undefined) {
        partition = makePartition(name, options);
        partitions.set(name, partition);
      }
      return partition;
    },
  };
}
