// The one owner of the in-app agent browser: the browser consent that lends tabs to one agent, the table
// of tabs, and the browsing partitions they open in, each with its guards and its loopback proxy. Beside
// it stand the profiles, the proxies, the guards, each tab's record and view wiring, the shell and tray
// views, and the hand-offs, shell actions and runner ports that the host's methods of those names call.
// Everything runs on the main event loop without a lock: a stop is synchronous and never waits, and every
// operation that waits checks afterwards, by the consent epoch and the tab's versions, that what it
// started with still holds.
import type { MenuRow } from "../kit/menu.ts";
import type { TimerHandle } from "../platform/scheduler.ts";
import type { SenderEvent } from "../kit/sender-rules.ts";
import { sameController, type ControllerIdentity } from "../remote-control/contract.ts";
import { controlEntry } from "./activity-log.ts";
import { CdpDriver, type CdpFence } from "./cdp-driver.ts";
import { execute, type BrowserCommandResult } from "./commands.ts";
import { finishHandoff, handBack, requestHuman, takeOver } from "./handoffs.ts";
import { personInput, userAction } from "./person-actions.ts";
import { haltNetworkTask, networkOperation, runLinkedIn } from "./runner-ports.ts";
import type { NetworkBrowserBinding } from "./network-browser/task.ts";
import type { LinkedInJournalPort, LinkedInRunner } from "./linkedin/runner.ts";
import type { LinkedInResult } from "./linkedin/task.ts";
import { installGuards } from "./guards.ts";
import { HostProfiles } from "./host-profiles.ts";
import { shellState, tabRow, trayRows } from "./host-view.ts";
import {
  enableCapture,
  encodeFrameHere,
  loadTab,
  newTab,
  PROTOCOL_VERSION,
  recordTabActivity,
  wireTabView,
} from "./tab-view.ts";
import {
  allowedUrl,
  assertAuthority,
  DEFAULT_PERMISSIONS,
  MAX_MINUTES,
  MAX_TABS,
  refuse,
  type BrowserCommand,
  type BrowserConsent,
  type BrowserPermissions,
  type ControllerBlocked,
} from "./policy.ts";
import type { BrowserProfileRow, BrowserProfileStore, BrowserProfileView } from "./profiles.ts";
import type { BrowserProxy } from "./proxy.ts";
import { PartitionProxies } from "./partition-proxies.ts";

import {
  HIDDEN_WINDOW_SIZE,
  STATE_CHANNEL,
  recordingShell,
  type HandoffOutcome,
  type ApprovedUpload,
  type BrowserTab,
  type TabOpenRequest,
  type BrowserControlAction,
  type BrowserControlEntry,
  type BrowserShellTabRow,
  type BrowserShellState,
  type AgentBrowserShell,
  type AgentBrowserHostDeps,
  type HostCollaborators,
} from "./host-types.ts";

export * from "./host-types.ts";
export { PROFILE_SIZE_REFRESH_MS } from "./profile-sizes.ts";

const MINUTE_MS = 60_000;

const PERSON_RULES: BrowserPermissions = Object.freeze({ ...DEFAULT_PERMISSIONS, localNetwork: true });

export class AgentBrowserHost {
  readonly #deps: AgentBrowserHostDeps;
  readonly #shell: AgentBrowserShell;
  readonly #log: (line: string) => void;
  readonly #profiles: HostProfiles;
  readonly #encodeFrame: (png: Uint8Array) => Promise<string>;
  #consent: BrowserConsent | null = null;
  #revoked = 0;
  /** Advanced by every grant and every stop: "the consent changed" compares this, never values. */
  #epoch = 0;
  #blocked: ControllerBlocked = () => false;
  readonly #tabs = new Map<number, BrowserTab>();
  readonly #proxies: PartitionProxies;
  readonly #installed = new Set<string>();
  #active: number | null = null;
  #nextId = 1;
  #deadline: TimerHandle | null = null;
  /** Accepted command ids, oldest first; kept for the run, across stops and grants. */
  readonly seen = new Set<string>();
  readonly approvedFiles = new Map<string, ApprovedUpload>();
  collaborators: HostCollaborators = {};
  /** The one LinkedIn runner of the run, made on the first LinkedIn task. */
  linkedinRunner: LinkedInRunner | null = null;
  /** Its journal, opened with it. */
  linkedinJournal: LinkedInJournalPort | undefined;
  #pendingOpen = 0;
  #onStopped: ((ended: BrowserConsent) => void) | null = null;
  #onControl: ((entry: BrowserControlEntry) => void) | null = null;

  constructor(deps: AgentBrowserHostDeps) {
    this.#deps = deps;
    this.#shell = deps.shell ?? recordingShell();
    this.#log = deps.log ?? ((line) => console.warn(line));
    // The app passes a worker's encoder; without one the data URL is written on the main loop.
    this.#encodeFrame = deps.encodeFrame ?? encodeFrameHere;
    this.#profiles = new HostProfiles({
      files: deps.files,
      userData: deps.userData,
      now: deps.now,
      log: this.#log,
      browsing: deps.browsing,
      changed: () => this.emit(),
      closeTabs: (orgId, userId, name) => {
        const lower = name.toLowerCase();
        for (const tab of [...this.#tabs.values()])
          if (tab.orgId === orgId && tab.userId === userId && tab.profile?.toLowerCase() === lower)
            this.#close(tab.id);
      },
    });
    this.#proxies = new PartitionProxies({
      start: deps.startProxy,
      permit: (partition) => this.#permit(partition),
      browsing: deps.browsing,
    });
    this.#shell.bind?.(this);
  }

  get deps(): AgentBrowserHostDeps {
    return this.#deps;
  }

  get shell(): AgentBrowserShell {
    return this.#shell;
  }

  /** Installs (or replaces) the service's collaborators. */
  install(collaborators: HostCollaborators): void {
    this.collaborators = { ...this.collaborators, ...collaborators };
  }

  /** The authority check of a command now: the live consent, or a refusal. */
  authority(command: BrowserCommand): BrowserConsent {
    return assertAuthority(this.#consent, command, this.#deps.now(), this.#blocked);
  }

  /** Whether the controller is blocked on this computer. */
  blocked(consent: BrowserConsent): boolean {
    return this.#blocked({ kind: consent.agentKind, id: consent.agentId });
  }

  /** A driver over the tab's debugger, bracketed by the fence. */
  driver(tab: BrowserTab, fence: CdpFence): CdpDriver {
    const options = this.#deps.probe === undefined ? {} : { probe: this.#deps.probe };
    return new CdpDriver(tab.view.debugger, fence, this.#deps.scheduler, options);
  }

  /** The tab the shell shows; set by a reveal. */
  setActive(id: number | null): void {
    this.#active = id;
  }

  /** Whether the tab is still the one in the table under its id. */
  holds(tab: BrowserTab): boolean {
    return this.#tabs.get(tab.id) === tab;
  }

  /** Shows one tab in the shell window. */
  reveal(id: number): void {
    this.#shell.reveal(this.requireTab(id));
  }

  openShell(): void {
    this.#shell.show();
  }

  trusted(event: SenderEvent): boolean {
    return this.#shell.trusted?.(event) ?? false;
  }

  execute(command: unknown): Promise<BrowserCommandResult> {
    return execute(this, command);
  }

  takeOver(id: number): void {
    takeOver(this, id);
  }

  handBack(id: number): Promise<void> {
    return handBack(this, id);
  }

  requestHuman(tab: BrowserTab, command: BrowserCommand, consent: BrowserConsent): Promise<HandoffOutcome> {
    return requestHuman(this, tab, command, consent);
  }

  finishHandoff(tab: BrowserTab, type: HandoffOutcome["type"], reason: HandoffOutcome["reason"]): void {
    finishHandoff(this, tab, type, reason);
  }

  personInput(tab: BrowserTab, event: unknown): void {
    personInput(this, tab, event);
  }

  userAction(action: string, args: unknown): Promise<void> {
    return userAction(this, action, args);
  }

  runLinkedIn(command: BrowserCommand, consent: BrowserConsent): Promise<LinkedInResult> {
    return runLinkedIn(this, command, consent);
  }

  networkOperation(
    binding: NetworkBrowserBinding,
    task: { readonly tabId: number; readonly orgId: string },
    adapter: unknown,
    operation: string,
    fence: () => void,
  ): Promise<unknown> {
    return networkOperation(this, binding, task, adapter, operation, fence);
  }

  haltNetworkTask(task: {
    readonly tabId: unknown;
    readonly orgId: unknown;
    readonly agentId: unknown;
  }): void {
    haltNetworkTask(this, task);
  }

  /** The shell-state row of a tab. */
  tabRow(tab: BrowserTab): BrowserShellTabRow {
    return tabRow(tab, this.#consent, this.#active);
  }

  setControllerBlockCheck(check: ControllerBlocked): void {
    this.#blocked = check;
  }

  setLifecycle(
    stopped: (ended: BrowserConsent) => void,
    control: (entry: BrowserControlEntry) => void,
  ): void {
    this.#onStopped = stopped;
    this.#onControl = control;
  }

  get revocationVersion(): number {
    return this.#revoked;
  }

  get currentConsent(): BrowserConsent | null {
    return this.#consent;
  }

  /** The consent epoch; any change means another consent instance (or none). */
  get consentEpoch(): number {
    return this.#epoch;
  }

  get activeTabId(): number | null {
    return this.#active;
  }

  /** The tabs in opening order. */
  get tabs(): readonly BrowserTab[] {
    return [...this.#tabs.values()];
  }

  get profileStore(): BrowserProfileStore {
    return this.#profiles.store;
  }

  /** The proxy of a partition, while it has one. */
  proxyOf(partition: string): BrowserProxy | undefined {
    return this.#proxies.of(partition);
  }

  grant(consent: BrowserConsent): void {
    this.stop(false);
    if (this.#blocked({ kind: consent.agentKind, id: consent.agentId })) refuse("controller_blocked");
    const now = this.#deps.now();
    const cap = now + MAX_MINUTES * MINUTE_MS;
    // A consent whose end is no number ends at once.
    const expiresAt = Number.isNaN(consent.expiresAt) ? now : Math.min(consent.expiresAt, cap);
    const stored: BrowserConsent = Object.freeze({
      ...consent,
      expiresAt,
      permissions: Object.freeze({ ...DEFAULT_PERMISSIONS, ...consent.permissions }),
    });
    this.#consent = stored;
    this.#epoch += 1;
    const epoch = this.#epoch;
    this.#deadline = this.#deps.scheduler.timeout(
      Math.max(0, expiresAt - now),
      () => {
        if (this.#epoch === epoch) this.stop();
      },
      { keepsAlive: false },
    );
    this.emit();
  }

  /** Ends the consent at once; synchronous from the first step to the last. */
  stop(notify = true): void {
    this.#revoked += 1;
    this.#epoch += 1;
    const ended = this.#consent;
    this.#consent = null;
    this.approvedFiles.clear();
    this.#deps.folders.clear();
    this.control("stop", undefined, ended);
    this.#deadline?.cancel();
    this.#deadline = null;
    for (const tab of [...this.#tabs.values()]) {
      if (tab.sessionId === null) continue;
      this.#release(tab);
      if (tab.surface === "desktop_hidden") this.#close(tab.id);
      else if (!tab.view.isDestroyed()) tab.view.reload();
    }
    this.#proxies.closeConnections();
    this.emit();
    if (ended !== null && notify) this.#onStopped?.(ended);
  }

  /** Stops only when the live consent belongs to that controller. */
  stopFor(who: ControllerIdentity): void {
    const consent = this.#consent;
    if (consent !== null && sameController({ kind: consent.agentKind, id: consent.agentId }, who))
      this.stop();
  }

  stopTab(id: number): void {
    const tab = this.requireTab(id);
    tab.controlVersion += 1;
    this.#endHandoff(tab);
    this.control("stop_tab", tab);
    this.#release(tab, false);
    if (tab.surface === "desktop_hidden") this.#close(tab.id);
    else if (!tab.view.isDestroyed()) tab.view.reload();
    this.emit();
  }

  selectAccount(orgId: string, userId: string): void {
    const consent = this.#consent;
    if (consent !== null && (consent.orgId !== orgId || consent.userId !== userId)) this.stop();
    let closed = false;
    for (const tab of [...this.#tabs.values()]) {
      if (tab.orgId === orgId && tab.userId === userId) continue;
      this.#close(tab.id);
      closed = true;
    }
    if (closed) this.emit();
  }

  /** Refuses with "tab_limit" while no other tab may open; work that only serves a new tab asks first. */
  assertTabRoom(): void {
    if (this.#tabs.size + this.#pendingOpen >= MAX_TABS) refuse("tab_limit");
  }

  async open(request: TabOpenRequest): Promise<BrowserTab> {
    this.assertTabRoom();
    this.#pendingOpen += 1;
    try {
      return await this.#open(request);
    } finally {
      this.#pendingOpen -= 1;
    }
  }

  async #open(request: TabOpenRequest): Promise<BrowserTab> {
    const agentOpen = request.sessionId !== undefined;
    const epoch = this.#epoch;
    const consentChanged = (): boolean => agentOpen && this.#epoch !== epoch;
    if (agentOpen) {
      const consent = this.#consent;
      if (consent === null || consent.sessionId !== request.sessionId) refuse("browser_consent_ended");
      if (!allowedUrl(request.url, consent.permissions)) refuse("url_refused");
      if (request.profile !== undefined && !consent.permissions.signedIn)
        refuse("signed_in_consent_required");
    }
    const profile =
      request.profile ?? (!agentOpen && request.surface === "desktop_visible" ? "Default" : undefined);
    const partitionName =
      profile !== undefined
        ? this.#profiles.create(request.orgId, request.userId, profile).partition
        : `tovrel-browser-${request.sessionId ?? this.#deps.randomId()}`;
    const partition = this.#deps.browsing.fromPartition(partitionName);
    await this.#proxies.ensure(partitionName, partition);
    // The proxy stays registered for the partition and serves its next tab.
    if (consentChanged()) refuse("browser_consent_ended");
    if (!this.#installed.has(partitionName)) {
      installGuards(partition, this.#guardHost(), {
        dialogs: this.#deps.dialogs,
        lookupAll: this.#deps.lookupAll,
        userData: this.#deps.userData,
        randomId: this.#deps.randomId,
        makeFolder: (path) => this.#deps.files.makeFolder(path),
        readBytes: (path) => this.#deps.files.readBytesAsync(path),
      });
      this.#installed.add(partitionName);
    }
    // Where the platform cannot draw a view over the shell window, a visible tab is shown by its frames.
    const offscreen = request.surface === "desktop_hidden" || this.#deps.webViews.drawsOverWindows === false;
    const view = this.#deps.webViews.create({
      partition,
      offscreen,
      security: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    });
    const tab = newTab(this.#nextId++, request, view, partition, profile ?? null, offscreen);
    this.#tabs.set(tab.id, tab);
    // A failed open leaves no tab behind.
    try {
      this.#wire(tab);
      const hidden = this.#deps.webViews.createHiddenWindow(HIDDEN_WINDOW_SIZE);
      tab.hiddenWindow = hidden;
      hidden.addView(view);
      hidden.setViewBounds(view, { x: 0, y: 0, ...HIDDEN_WINDOW_SIZE });

      await this.load(tab, request.url);
      if (consentChanged()) refuse("browser_consent_ended");

      const documentVersion = tab.documentVersion;
      await view.debugger.attach(PROTOCOL_VERSION);
      tab.captureReady = enableCapture(view.debugger);
      await tab.captureReady;
      if (
        agentOpen &&
        (consentChanged() ||
          tab.controlVersion !== 0 ||
          tab.documentVersion !== documentVersion ||
          tab.controller !== "agent" ||
          tab.stopped ||
          this.#tabs.get(tab.id) !== tab)
      )
        refuse("browser_binding_changed");
      if (this.#tabs.get(tab.id) !== tab) refuse("tab_not_found");
      recordTabActivity(tab, () => this.#deps.now());
      if (request.surface === "desktop_visible") this.#shell.reveal(tab);
      // Opening a profile uses it: its size is measured again, off the view's path.
      if (tab.profile !== null) void this.measureProfile(partitionName);
      this.emit();
      return tab;
    } catch (error) {
      this.close(tab.id);
      throw error;
    }
  }

  /** Local network allowed only while the partition has tabs and each is the person's or may reach it. */
  #permit(partition: string): boolean {
    const tabs = [...this.#tabs.values()].filter((tab) => tab.session.name === partition);
    return (
      tabs.length > 0 && tabs.every((tab) => tab.controller === "user" || this.permissions(tab).localNetwork)
    );
  }

  #wire(tab: BrowserTab): void {
    wireTabView(tab, {
      permissions: (t) => this.permissions(t),
      emit: () => this.emit(),
      close: (id) => this.close(id),
      isOpen: (t) => this.#tabs.get(t.id) === t,
      isShown: (t) => this.#active === t.id,
      encodeFrame: this.#encodeFrame,
      showFrame: (t, frame) => this.#shell.frame(t, frame),
      log: this.#log,
    });
  }

  /** Loads the URL; a load not finished within 15 s is stopped and refused with "navigation_timeout". */
  load(tab: BrowserTab, url: string): Promise<void> {
    return loadTab(tab, url, this.#deps.scheduler);
  }

  close(id: number): void {
    if (this.#close(id)) this.emit();
  }

  #close(id: number): boolean {
    const tab = this.#tabs.get(id);
    if (tab === undefined) return false;
    const partition = tab.session.name;
    this.#endHandoff(tab);
    tab.stopped = true;
    this.#tabs.delete(id);
    this.#shell.removeView(tab);
    if (tab.hiddenWindow !== null && !tab.hiddenWindow.isDestroyed()) tab.hiddenWindow.destroy();
    tab.hiddenWindow = null;
    if (!tab.view.isDestroyed()) tab.view.close();
    if (tab.profile !== null) this.#profiles.tabClosed(partition);
    if (![...this.#tabs.values()].some((other) => other.session.name === partition))
      this.#proxies.release(tab.session);
    if (this.#active === id) this.#active = null;
    return true;
  }

  /** Takes a tab from the agent: stopped, the person's, without device grants, loading stopped. */
  #release(tab: BrowserTab, endHandoff = true): void {
    if (endHandoff) this.#endHandoff(tab);
    tab.stopped = true;
    tab.controller = "user";
    tab.media = false;
    tab.mediaGrants.clear();
    if (!tab.view.isDestroyed()) tab.view.stop();
  }

  #endHandoff(tab: BrowserTab): void {
    if (tab.handoff !== undefined) this.finishHandoff(tab, "human_cancelled", "person");
  }

  /** Takes a tab from the agent and marks it stopped (a runner's halt); it stays open under the person. */
  halt(tab: BrowserTab): void {
    if (this.#tabs.get(tab.id) !== tab) return;
    this.takeOver(tab.id);
    tab.stopped = true;
    this.emit();
  }

  /** The tab, or the refusal "tab_not_found". */
  requireTab(id: number): BrowserTab {
    return this.#tabs.get(id) ?? refuse("tab_not_found");
  }

  /** The consent's rules for an agent tab of the live consent; the person's rules otherwise. */
  permissions(tab: BrowserTab): BrowserPermissions {
    const consent = this.#consent;
    if (tab.controller === "agent" && consent !== null && tab.sessionId === consent.sessionId && !tab.stopped)
      return consent.permissions;
    return PERSON_RULES;
  }

  /** Records a control event; a failing hook is logged and never blocks the caller. */
  control(
    action: BrowserControlAction,
    tab?: BrowserTab,
    consent: BrowserConsent | null = this.#consent,
  ): void {
    const entry = controlEntry(action, tab, consent, this.#deps.now());
    const failed = (): void => this.#log("Could not record browser control activity");
    try {
      const result: unknown = this.#onControl?.(entry);
      if (result instanceof Promise) result.catch(failed);
    } catch {
      failed();
    }
  }

  profileCreate(orgId: string, userId: string, name: string): BrowserProfileRow {
    const row = this.#profiles.create(orgId, userId, name);
    this.emit();
    return row;
  }

  profileList(orgId: string, userId: string): BrowserProfileView[] {
    return this.#profiles.list(orgId, userId);
  }

  measureProfile(partition: string): Promise<void> {
    return this.#profiles.measure(partition);
  }

  async profileClear(orgId: string, userId: string, name: string, remove: boolean): Promise<void> {
    await this.#profiles.clear(orgId, userId, name, remove);
    this.emit();
  }

  state(): BrowserShellState {
    return shellState(this, this.#deps);
  }

  trayItems(): MenuRow[] {
    return trayRows(this, this.#shell);
  }

  isActive(): boolean {
    return [...this.#tabs.values()].some((tab) => tab.sessionId !== null && !tab.stopped);
  }

  emit(): void {
    const shown = this.#active === null ? undefined : this.#tabs.get(this.#active);
    if (shown?.frame !== null && shown !== undefined) this.#shell.frame(shown, shown.frame);
    if (this.#shell.exists()) this.#shell.send(STATE_CHANNEL, this.state());
    this.#deps.onChange();
  }

  #guardHost() {
    return {
      tabOfView: (viewId: number | null) =>
        viewId === null ? undefined : [...this.#tabs.values()].find((tab) => tab.view.id === viewId),
      consent: () => this.#consent,
      epoch: () => this.#epoch,
      permissions: (tab: BrowserTab) => this.permissions(tab),
      emit: () => this.emit(),
    };
  }
}
