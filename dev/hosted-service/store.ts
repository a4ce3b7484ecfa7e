import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";

// The stand-in's whole state, in memory. Each service instance has its own store, so tests can run
// several services side by side.

export interface DemoAccount {
  email: string;
  password: string;
  name?: string;
}

export interface UserRecord {
  id: string;
  email: string;
  name: string | undefined;
  avatarUrl: string | null;
  passwordSalt: Buffer;
  passwordHash: Buffer;
}

export interface OrgRecord {
  id: string;
  name: string;
  /** The organisation's part of web addresses ("/o/<slug>/…"). */
  slug: string;
  memberIds: Set<string>;
}

export interface ProjectRecord {
  id: string;
  orgId: string;
  name: string;
  /** The project's part of web addresses ("/p/<slug>/…"), unique within its organisation. */
  slug: string;
}

export interface IssueRecord {
  id: string;
  projectId: string;
  number: number;
  title: string;
  description: string;
  status: string | null;
  fields: Record<string, unknown>;
  createdBy: string;
  createdAt: number;
  operationId: string | undefined;
}

export interface CommentRecord {
  id: string;
  issueId: string;
  body: string;
  authorId: string;
  createdAt: number;
  operationId: string | undefined;
}

export type AttachmentOwner =
  | { type: "issue" | "stepResult" | "mission" | "timelineEntry"; id: string }
  | { type: "comment"; id: string; issueId: string };

export interface AttachmentRecord {
  id: string;
  uploaderId: string;
  projectId: string | undefined;
  kind: string;
  filename: string;
  mime: string;
  sizeBytes: number;
  /** Secret that signs this attachment's one upload URL. */
  signature: string;
  /** What the one PUT delivered. */
  received: { bytes: number; sha256: string; contentType: string | undefined } | undefined;
  completed: boolean;
  owner: AttachmentOwner | undefined;
  transcodeQueued: boolean;
}

export interface RecordingCaptureRecord {
  id: string;
  projectId: string;
  state: "open" | "completed";
  recordingAttachmentId: string | undefined;
}

export interface RecordingSessionRecord {
  id: string;
  missionId: string;
  userId: string;
  state: "active" | "ended";
  paused: boolean;
  heartbeats: number;
  endReason: string | undefined;
}

export interface LiveSessionRecord {
  meetingId: string;
  orgId: string;
  sessionId: string;
  projectId: string;
  windows: number;
  finished: boolean;
  /** The windows that held speech, by channel, in arrival order. */
  spoken?: { channel: string; windowId: string }[];
}

/** One notification in the service's row shape, with the owner and the order the feed sorts by. */
export interface NotificationRecord {
  id: string;
  userId: string;
  type: string;
  title: string;
  body: string;
  link: string | null;
  orgId: string | null;
  /** Milliseconds since the epoch, or null while unread. */
  readAt: number | null;
  alertSuppressed: boolean;
  data: Record<string, unknown>;
  createdAt: number;
  /** Breaks ties of `createdAt`: a later one is newer. */
  seq: number;
}

export type NotificationFields = Partial<Omit<NotificationRecord, "id" | "userId" | "seq">>;

/** One sign-in: its access and refresh tokens rotate together; revoking it ends every token of it. */
export interface SessionFamily {
  id: string;
  userId: string;
  revoked: boolean;
  /** When the person signed in (refreshes keep it); some routes ask for a recent sign-in. */
  signedInAt?: number;
}

export interface AccessTokenRecord {
  familyId: string;
  userId: string;
  expiresAt: number;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface RefreshTokenRecord {
  familyId: string;
  userId: string;
  expiresAt: number;
  /** Set by the one exchange this token allows. */
  used: { at: number; attempt: string | undefined; successor: TokenPair } | undefined;
}

export interface OAuthStartRecord {
  id: string;
  provider: string;
  codeChallenge: string;
  deviceState: string;
  createdAt: number;
}

export interface OAuthCodeRecord {
  userId: string;
  codeChallenge: string;
  expiresAt: number;
  used: boolean;
}

export interface TimelineEntryRecord {
  id: string;
  projectId: string;
}

export interface HostedStore {
  users: Map<string, UserRecord>;
  orgs: Map<string, OrgRecord>;
  projects: Map<string, ProjectRecord>;
  issues: Map<string, IssueRecord>;
  comments: Map<string, CommentRecord>;
  missions: Map<string, { id: string; projectId: string }>;
  stepResults: Map<string, { id: string; projectId: string; missionId: string | undefined }>;
  timelineEntries: Map<string, TimelineEntryRecord>;
  attachments: Map<string, AttachmentRecord>;
  recordingCaptures: Map<string, RecordingCaptureRecord>;
  recordingSessions: Map<string, RecordingSessionRecord>;
  liveSessions: Map<string, LiveSessionRecord>;
  notifications: NotificationRecord[];
  /** Each accepted update status report with the client headers it came with. */
  updateStatusReports: { userId: string; report: unknown; headers: Record<string, string> }[];
  families: Map<string, SessionFamily>;
  accessTokens: Map<string, AccessTokenRecord>;
  refreshTokens: Map<string, RefreshTokenRecord>;
  oauthStarts: Map<string, OAuthStartRecord>;
  oauthCodes: Map<string, OAuthCodeRecord>;
  /** AI mockup exchanges: the project and user each was started for, and how many renders it holds. */
  mockupExchanges: Map<string, { projectId: string; userId: string; turns: number }>;
  /** Each organisation's monthly mockup allowance: how many were used, of what limit, or unlimited. */
  mockupQuotas: Map<string, { used: number; limit: number; unlimited: boolean }>;
  /** The bytes of uploaded pictures, by attachment id, so the web app can show them. */
  pictures: Map<string, Buffer>;
}

export function createStore(): HostedStore {
  return {
    users: new Map(),
    mockupExchanges: new Map(),
    mockupQuotas: new Map(),
    pictures: new Map(),
    orgs: new Map(),
    projects: new Map(),
    issues: new Map(),
    comments: new Map(),
    missions: new Map(),
    stepResults: new Map(),
    timelineEntries: new Map(),
    attachments: new Map(),
    recordingCaptures: new Map(),
    recordingSessions: new Map(),
    liveSessions: new Map(),
    notifications: [],
    updateStatusReports: [],
    families: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    oauthStarts: new Map(),
    oauthCodes: new Map(),
  };
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString("base64url")}`;
}

/** People, organisations and projects have UUIDs, as on the service (offline snapshots name them so). */
export function newUuid(): string {
  return randomUUID();
}

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

// Low scrypt cost: this is a local stand-in, and tests sign in often.
const SCRYPT = { N: 1024, r: 8, p: 1 } as const;

export function addUser(store: HostedStore, account: DemoAccount): UserRecord {
  const email = account.email.trim().toLowerCase();
  const passwordSalt = randomBytes(16);
  const user: UserRecord = {
    id: newUuid(),
    email,
    name: account.name,
    avatarUrl: null,
    passwordSalt,
    passwordHash: scryptSync(account.password, passwordSalt, 32, SCRYPT),
  };
  store.users.set(user.id, user);
  return user;
}

export function findUserByEmail(store: HostedStore, email: string): UserRecord | undefined {
  const wanted = email.trim().toLowerCase();
  for (const user of store.users.values()) if (user.email === wanted) return user;
  return undefined;
}

export function passwordMatches(user: UserRecord, password: string): boolean {
  const hash = scryptSync(password, user.passwordSalt, 32, SCRYPT);
  return timingSafeEqual(hash, user.passwordHash);
}

/** Lower-case letters, digits and single hyphens; "item" when nothing of the name is left. */
export function slugOf(name: string): string {
  const slug = name
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug === "" ? "item" : slug;
}

function uniqueSlug(name: string, taken: (slug: string) => boolean): string {
  const base = slugOf(name);
  let slug = base;
  for (let n = 2; taken(slug); n += 1) slug = `${base}-${n}`;
  return slug;
}

export function addOrg(store: HostedStore, name: string, memberIds: string[]): OrgRecord {
  const slug = uniqueSlug(name, (candidate) => [...store.orgs.values()].some((o) => o.slug === candidate));
  const org: OrgRecord = { id: newUuid(), name, slug, memberIds: new Set(memberIds) };
  store.orgs.set(org.id, org);
  return org;
}

export function addProject(store: HostedStore, orgId: string, name: string): ProjectRecord {
  const slug = uniqueSlug(name, (candidate) =>
    [...store.projects.values()].some((p) => p.orgId === orgId && p.slug === candidate),
  );
  const project: ProjectRecord = { id: newUuid(), orgId, name, slug };
  store.projects.set(project.id, project);
  return project;
}

export function addIssue(
  store: HostedStore,
  projectId: string,
  fields: { title: string; description?: string; status?: string | null; createdBy: string; now: number },
  operationId?: string,
): IssueRecord {
  let number = 1;
  for (const issue of store.issues.values())
    if (issue.projectId === projectId) number = Math.max(number, issue.number + 1);
  const issue: IssueRecord = {
    id: newId("iss"),
    projectId,
    number,
    title: fields.title,
    description: fields.description ?? "",
    status: fields.status === undefined ? "open" : fields.status,
    fields: {},
    createdBy: fields.createdBy,
    createdAt: fields.now,
    operationId,
  };
  store.issues.set(issue.id, issue);
  return issue;
}

export function addComment(
  store: HostedStore,
  issueId: string,
  body: string,
  authorId: string,
  now: number,
  operationId?: string,
): CommentRecord {
  const comment: CommentRecord = { id: newId("cmt"), issueId, body, authorId, createdAt: now, operationId };
  store.comments.set(comment.id, comment);
  return comment;
}

export function addMission(store: HostedStore, projectId: string): { id: string; projectId: string } {
  const mission = { id: newId("msn"), projectId };
  store.missions.set(mission.id, mission);
  return mission;
}

export function addStepResult(
  store: HostedStore,
  projectId: string,
  missionId?: string,
): { id: string; projectId: string; missionId: string | undefined } {
  const stepResult = { id: newId("str"), projectId, missionId };
  store.stepResults.set(stepResult.id, stepResult);
  return stepResult;
}

export function addTimelineEntry(store: HostedStore, projectId: string): TimelineEntryRecord {
  const entry = { id: newId("tle"), projectId };
  store.timelineEntries.set(entry.id, entry);
  return entry;
}

export function addRecordingCapture(store: HostedStore, projectId: string): RecordingCaptureRecord {
  const capture: RecordingCaptureRecord = {
    id: newId("cap"),
    projectId,
    state: "open",
    recordingAttachmentId: undefined,
  };
  store.recordingCaptures.set(capture.id, capture);
  return capture;
}

export function addNotification(
  store: HostedStore,
  userId: string,
  fields: NotificationFields,
  now: number,
): NotificationRecord {
  // Numbered on from the newest kept one, so a store read back from disk keeps its order.
  const seq = store.notifications.reduce((top, n) => Math.max(top, n.seq), 0) + 1;
  const user = store.users.get(userId);
  const firstOrg = [...store.orgs.values()].find((org) => org.memberIds.has(userId));
  const notification: NotificationRecord = {
    id: newId("ntf"),
    userId,
    type: "issue_commented",
    title: "New activity",
    body: "",
    link: null,
    orgId: firstOrg?.id ?? null,
    readAt: null,
    alertSuppressed: false,
    data: {},
    createdAt: now,
    ...fields,
    seq,
  };
  if (user === undefined) throw new Error(`No user ${userId}.`);
  store.notifications.push(notification);
  return notification;
}

/** Whether the user is a member of the project's organisation. */
export function canSeeProject(store: HostedStore, userId: string, projectId: string): boolean {
  const project = store.projects.get(projectId);
  const org = project ? store.orgs.get(project.orgId) : undefined;
  return org !== undefined && org.memberIds.has(userId);
}

export interface SeededAccount {
  user: UserRecord;
  org: OrgRecord;
  project: ProjectRecord;
  /** A mission run of the demo project with one step's result, for the web app's "Record this step". */
  mission: { id: string; projectId: string };
  stepResult: { id: string; projectId: string; missionId: string | undefined };
  /** A timeline entry with an open recording capture, for the web app's "Record the meeting". */
  timelineEntry: TimelineEntryRecord;
  capture: RecordingCaptureRecord;
}

/**
 * A demo account with its own organisation and one project holding one ticket, a mission run with a step
 * result, and a timeline entry with an open recording capture, so it is usable at once.
 */
export function seedDemoAccount(store: HostedStore, account: DemoAccount, now: number): SeededAccount {
  const user = addUser(store, account);
  const org = addOrg(store, `${account.name ?? account.email}'s team`, [user.id]);
  const project = addProject(store, org.id, "Demo project");
  addIssue(store, project.id, { title: "Welcome to Tovrel", createdBy: user.id, now });
  const mission = addMission(store, project.id);
  const stepResult = addStepResult(store, project.id, mission.id);
  const timelineEntry = addTimelineEntry(store, project.id);
  const capture = addRecordingCapture(store, project.id);
  return { user, org, project, mission, stepResult, timelineEntry, capture };
}

const DEMO_STAGES = ["open", "triage", "in_progress", "in_review", "done"] as const;
const DEMO_SUBJECTS = [
  "Login button",
  "Export dialog",
  "Search results",
  "Settings page",
  "Upload form",
  "Ticket list",
];
const DEMO_FAULTS = [
  "crashes on save",
  "shows the wrong date",
  "is slow to load",
  "ignores the keyboard",
  "overlaps the footer",
];

/**
 * More for Compose to choose from: a second organisation for the account with a project without tickets and
 * a project of 420 tickets (numbers 1 to 420, a few stages, titles that share words).
 */
export function seedComposeDemo(store: HostedStore, seeded: SeededAccount, now: number): void {
  const org = addOrg(store, "Second team", [seeded.user.id]);
  addProject(store, org.id, "Empty project");
  const busy = addProject(store, org.id, "Busy project");
  for (let n = 1; n <= 420; n += 1)
    addIssue(store, busy.id, {
      title: `${DEMO_SUBJECTS[n % DEMO_SUBJECTS.length]!} ${DEMO_FAULTS[n % DEMO_FAULTS.length]!}`,
      status: DEMO_STAGES[n % DEMO_STAGES.length]!,
      createdBy: seeded.user.id,
      now: now + n,
    });
}
