// Each browsing partition's loopback proxy: started once however many of the partition's tabs open at the
// same time, kept while the partition has tabs (and after an open that failed, for its next tab), and closed
// with its last tab. What the proxy lets through is the permit it asks of the host at every request.
import type { BrowsingPartition, BrowsingPartitions } from "../platform/browsing.ts";
import type { BrowserProxy } from "./proxy.ts";

/** The proxy carries the partition's web traffic; the loopback addresses bypass it. */
const LOOPBACK_BYPASS = "<-loopback>";

export interface PartitionProxiesDeps {
  /** Starts a partition's loopback proxy with its permit. */
  readonly start: (permit: () => boolean) => Promise<BrowserProxy>;
  /** Whether the partition's traffic may reach the local network now. */
  readonly permit: (partition: string) => boolean;
  readonly browsing: Pick<BrowsingPartitions, "fromPartition">;
}

export class PartitionProxies {
  readonly #deps: PartitionProxiesDeps;
  readonly #proxies = new Map<string, BrowserProxy>();
  readonly #starts = new Map<string, Promise<BrowserProxy>>();

  constructor(deps: PartitionProxiesDeps) {
    this.#deps = deps;
  }

  /** The proxy of a partition, while it has one. */
  of(partition: string): BrowserProxy | undefined {
    return this.#proxies.get(partition);
  }

  /** Gives the partition its proxy; opens started together share one start. */
  async ensure(name: string, partition: BrowsingPartition): Promise<void> {
    if (this.#proxies.has(name)) return;
    let start = this.#starts.get(name);
    if (start === undefined) {
      start = (async () => {
        const proxy = await this.#deps.start(() => this.#deps.permit(name));
        this.#proxies.set(name, proxy);
        await partition.setProxy({ server: proxy.url, bypass: LOOPBACK_BYPASS });
        return proxy;
      })();
      this.#starts.set(name, start);
      void start.finally(() => this.#starts.delete(name)).catch(() => undefined);
    }
    await start;
  }

  /** The partition's last tab closed: its connections are closed and its proxy ends. */
  release(partition: BrowsingPartition): void {
    const proxy = this.#proxies.get(partition.name);
    if (proxy === undefined) return;
    void partition.closeAllConnections().catch(() => undefined);
    proxy.close();
    this.#proxies.delete(partition.name);
  }

  /** Closes the open connections of every partition with a proxy; the proxies stay. */
  closeConnections(): void {
    for (const name of this.#proxies.keys()) {
      void this.#deps.browsing
        .fromPartition(name)
        .closeAllConnections()
        .catch(() => undefined);
    }
  }
}
