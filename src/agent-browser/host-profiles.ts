// The agent browser's named profiles as the host serves them: the store of their rows, each one's last
// measured size for the view, and clearing one, which closes the profile's tabs before its partition is
// wiped step by step. The host says which tabs those are; nothing here holds a tab.
import type { BrowsingPartitions } from "../platform/browsing.ts";
import { BrowserRefusal } from "./policy.ts";
import { ProfileSizes } from "./profile-sizes.ts";
import {
  BrowserProfileStore,
  type BrowserProfileRow,
  type BrowserProfileView,
  type ProfileStoreDeps,
} from "./profiles.ts";

export interface HostProfilesDeps extends ProfileStoreDeps {
  readonly browsing: Pick<BrowsingPartitions, "fromPartition" | "storagePathOf">;
  /** A size changed: the host's view is sent again. */
  readonly changed: () => void;
  /** Closes the account's open tabs of that profile (names differing in case are one). */
  readonly closeTabs: (orgId: string, userId: string, name: string) => void;
}

export class HostProfiles {
  readonly #deps: HostProfilesDeps;
  readonly #store: BrowserProfileStore;
  /** Each profile partition's last measured size; the view reads these and never walks a folder. */
  readonly #sizes: ProfileSizes;

  constructor(deps: HostProfilesDeps) {
    this.#deps = deps;
    this.#store = new BrowserProfileStore(deps);
    this.#sizes = new ProfileSizes({
      measure: (partition) => this.#store.size(deps.browsing.storagePathOf(partition)),
      now: () => deps.now(),
      changed: () => deps.changed(),
      log: deps.log,
    });
  }

  get store(): BrowserProfileStore {
    return this.#store;
  }

  /** Creates or touches the row; raises "invalid_profile" or "profile_limit", or the save's failure. */
  create(orgId: string, userId: string, name: string): BrowserProfileRow {
    return this.#store.create(orgId, userId, name);
  }

  /**
   * The account's profiles with their last measured sizes. Building the view never walks a folder: a
   * size older than a minute is measured again in the background, and the view follows when it changed.
   */
  list(orgId: string, userId: string): BrowserProfileView[] {
    return this.#store.list(orgId, userId).map((row) => ({
      name: row.name,
      lastUsed: row.lastUsed,
      sizeBytes: this.#sizes.bytesOf(row.partition),
    }));
  }

  /** Measures a profile partition's size asynchronously; one walk per partition at a time. */
  measure(partition: string): Promise<void> {
    return this.#sizes.measure(partition);
  }

  /** A tab of the profile partition closed: a size already kept is measured again, off the caller's path. */
  tabClosed(partition: string): void {
    if (this.#sizes.has(partition)) void this.measure(partition);
  }

  /** Closes the profile's tabs, wipes its partition step by step, and with `remove` drops its row. */
  async clear(orgId: string, userId: string, name: string, remove: boolean): Promise<void> {
    const row = this.#store.find(orgId, userId, name);
    if (row === undefined) throw new BrowserRefusal("profile_not_found");
    this.#deps.closeTabs(orgId, userId, name);
    const partition = this.#deps.browsing.fromPartition(row.partition);
    await partition.closeAllConnections();
    await partition.clearStorageData();
    await partition.clearCache();
    await partition.clearAuthCache();
    await partition.flushStorageData();
    if (remove) {
      this.#store.remove(row.partition);
      this.#sizes.forget(row.partition);
    } else {
      this.#store.save();
      void this.measure(row.partition);
    }
  }
}
