// What the stand-in's hosted web app leaves on the desktop as offline snapshots of what the person views:
// the organisation list, the project list of an organisation, the issue list of a project and one issue with
// its comments, built from the store for the signed-in user as `cache_snapshot` payloads of the hosted
// bridge (the eight fields after the envelope). The page sends them over its bridge object.
import { randomUUID } from "node:crypto";
import type { CommentRecord, HostedStore, IssueRecord, OrgRecord, ProjectRecord } from "./store.ts";
import { canSeeProject } from "./store.ts";

export interface CacheSnapshotPayload {
  readonly snapshotId: string;
  readonly resource: "navigation" | "list" | "ticket";
  readonly resourceKey: string;
  readonly schemaVersion: 1;
  readonly capturedAt: string;
  readonly expiresAt: string;
  readonly encoding: "json";
  readonly payload: string;
}

/** A bridge message carries at most this much projection text. */
export const MAX_PROJECTION_UNITS = 49_152;
/** How long the page lets its snapshots live: within every kind's longest life. */
const SNAPSHOT_LIFE_MS = 60 * 60 * 1000;

export function slugOf(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "") || "org"
  );
}

/** The stand-in's in-app routes, as its pages name them. */
export const offlineRoutes = {
  org: (org: OrgRecord) => `/o/${slugOf(org.name)}`,
  project: (org: OrgRecord, project: ProjectRecord) => `/o/${slugOf(org.name)}/p/${project.id}`,
  issue: (org: OrgRecord, project: ProjectRecord, issue: IssueRecord) =>
    `/o/${slugOf(org.name)}/p/${project.id}/issues/${issue.number}`,
};

function message(
  resource: CacheSnapshotPayload["resource"],
  resourceKey: string,
  projection: Record<string, unknown>,
  now: number,
): CacheSnapshotPayload {
  return {
    snapshotId: randomUUID(),
    resource,
    resourceKey,
    schemaVersion: 1,
    capturedAt: new Date(now).toISOString(),
    expiresAt: new Date(now + SNAPSHOT_LIFE_MS).toISOString(),
    encoding: "json",
    payload: JSON.stringify(projection),
  };
}

function projection(
  orgId: string,
  projectId: string | null,
  resourceType: string,
  payload: unknown,
): Record<string, unknown> {
  return { orgId, projectId, resourceType, sensitivity: "workspace", revision: null, payload };
}

/** As many entries as keep the projection's text within one bridge message. */
function fitting<T>(entries: readonly T[], build: (kept: readonly T[]) => Record<string, unknown>): T[] {
  const kept = [...entries];
  while (kept.length > 0 && JSON.stringify(build(kept)).length > MAX_PROJECTION_UNITS) kept.pop();
  return kept;
}

function issueSummary(org: OrgRecord, project: ProjectRecord, issue: IssueRecord): Record<string, unknown> {
  return {
    id: issue.id,
    number: issue.number,
    title: issue.title,
    ...(issue.status === null ? {} : { status: issue.status }),
    updatedAt: new Date(issue.createdAt).toISOString(),
    route: offlineRoutes.issue(org, project, issue),
  };
}

export function userOrganizations(store: HostedStore, userId: string): OrgRecord[] {
  return [...store.orgs.values()].filter((org) => org.memberIds.has(userId));
}

export function organizationSnapshot(
  store: HostedStore,
  userId: string,
  now: number,
): CacheSnapshotPayload | null {
  const orgs = userOrganizations(store, userId).slice(0, 200);
  const first = orgs[0];
  if (first === undefined) return null;
  const list = orgs.map((org) => ({ id: org.id, slug: slugOf(org.name), name: org.name }));
  return message(
    "navigation",
    "organizations",
    projection(first.id, null, "organization_navigation", { organizations: list, currentOrgId: first.id }),
    now,
  );
}

export function projectSnapshot(
  store: HostedStore,
  userId: string,
  org: OrgRecord,
  now: number,
): CacheSnapshotPayload {
  const projects = [...store.projects.values()]
    .filter((project) => project.orgId === org.id && canSeeProject(store, userId, project.id))
    .slice(0, 1_000)
    .map((project) => ({ id: project.id, slug: project.id, name: project.name }));
  return message(
    "navigation",
    `projects:${org.id}`,
    projection(org.id, null, "project_navigation", { projects }),
    now,
  );
}

export function issueListSnapshot(
  store: HostedStore,
  org: OrgRecord,
  project: ProjectRecord,
  now: number,
): CacheSnapshotPayload {
  const issues = [...store.issues.values()]
    .filter((issue) => issue.projectId === project.id)
    .sort((a, b) => b.number - a.number)
    .slice(0, 2_000)
    .map((issue) => issueSummary(org, project, issue));
  const build = (kept: readonly unknown[]) =>
    projection(org.id, project.id, "issue_list", { title: project.name, issues: kept });
  return message("list", `issues:${project.id}`, build(fitting(issues, build)), now);
}

export function issueDetailSnapshot(
  store: HostedStore,
  org: OrgRecord,
  project: ProjectRecord,
  issue: IssueRecord,
  now: number,
): CacheSnapshotPayload {
  const comments: CommentRecord[] = [...store.comments.values()]
    .filter((comment) => comment.issueId === issue.id)
    .sort((a, b) => a.createdAt - b.createdAt)
    .slice(-500);
  const activity = comments.map((comment) => ({
    id: comment.id,
    kind: "comment",
    body: comment.body,
    actorName: store.users.get(comment.authorId)?.name ?? null,
    createdAt: new Date(comment.createdAt).toISOString(),
  }));
  const detail = {
    ...issueSummary(org, project, issue),
    projectId: project.id,
    description: issue.description,
    reporterName: store.users.get(issue.createdBy)?.name ?? null,
  };
  const build = (kept: readonly unknown[]) =>
    projection(org.id, project.id, "issue_detail", { issue: detail, activity: kept });
  // The newest comments are kept when they do not all fit.
  const kept = fitting([...activity].reverse(), build).reverse();
  return message("ticket", `issue:${issue.id}`, build(kept), now);
}

/**
 * The snapshots of a visit to the stand-in's pages: the organisation list, then for the first organisation
 * its projects, for its first project the issue list, and for the newest issue the issue with its comments.
 */
export function offlineSnapshotsFor(store: HostedStore, userId: string, now: number): CacheSnapshotPayload[] {
  const out: CacheSnapshotPayload[] = [];
  const organizations = organizationSnapshot(store, userId, now);
  if (organizations === null) return out;
  out.push(organizations);
  const org = userOrganizations(store, userId)[0]!;
  out.push(projectSnapshot(store, userId, org, now));
  const project = [...store.projects.values()].find(
    (candidate) => candidate.orgId === org.id && canSeeProject(store, userId, candidate.id),
  );
  if (project === undefined) return out;
  out.push(issueListSnapshot(store, org, project, now));
  const newest = [...store.issues.values()]
    .filter((issue) => issue.projectId === project.id)
    .sort((a, b) => b.number - a.number)[0];
  if (newest !== undefined) out.push(issueDetailSnapshot(store, org, project, newest, now));
  return out;
}
