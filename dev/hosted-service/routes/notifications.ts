// The notification feed: newest first, the `unread` filter, pages of at most 100 with an opaque cursor, and
// the unread count over every organisation of the account (the desktop's badge counts them all).
import { HttpError, ok } from "../http.ts";
import type { RequestContext, Route, RouteAnswer } from "../http.ts";
import type { HostedStore, NotificationRecord } from "../store.ts";

export const MAX_NOTIFICATION_PAGE = 100;

function newestFirst(a: NotificationRecord, b: NotificationRecord): number {
  // Equal times give 0, so `||` falls through to seq and the later record wins. The cursor needs
  // this fixed order among records made in the same millisecond.
  return b.createdAt - a.createdAt || b.seq - a.seq;
}

function notificationsOf(store: HostedStore, userId: string, onlyUnread: boolean): NotificationRecord[] {
  // filter returns a new array, so the in-place sort leaves the store's own order alone.
  return store.notifications
    .filter((n) => n.userId === userId && (!onlyUnread || n.readAt === null))
    .sort(newestFirst);
}

/** A record as the feed sends it. */
export function notificationRow(n: NotificationRecord): Record<string, unknown> {
  return {
    id: n.id,
    type: n.type,
    title: n.title,
    body: n.body,
    link: n.link,
    orgId: n.orgId,
    readAt: n.readAt === null ? null : new Date(n.readAt).toISOString(),
    alertSuppressed: n.alertSuppressed,
    data: n.data,
  };
}

function feed(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  const asked = Number(ctx.url.searchParams.get("limit") ?? "20");
  // A limit that is not a positive whole number, such as "abc", 0 or 2.5, falls back to 20; 500
  // becomes 100.
  const limit = Number.isInteger(asked) && asked > 0 ? Math.min(MAX_NOTIFICATION_PAGE, asked) : 20;
  const cursor = ctx.url.searchParams.get("cursor");
  const all = notificationsOf(ctx.service.store, user.id, ctx.url.searchParams.get("unread") === "true");
  // The cursor is the id of the last row already sent. findIndex gives -1 for an unknown id, which
  // becomes 0, while a known id gives at least 1, the row after it.
  const startAt = cursor ? all.findIndex((n) => n.id === cursor) + 1 : 0;
  if (cursor && startAt === 0) throw new HttpError(400, "invalid_cursor", "The page cursor is not valid.");
  const page = all.slice(startAt, startAt + limit);
  const last = page.at(-1);
  // With 121 rows and a limit of 100, the first page ends at 100 < 121 and gets a cursor; the
  // second reaches past the end and gets null.
  return ok({
    notifications: page.map(notificationRow),
    nextCursor: startAt + limit < all.length && last ? last.id : null,
  });
}

function unreadCount(ctx: RequestContext): RouteAnswer {
  const user = ctx.requireUser();
  return ok({ count: notificationsOf(ctx.service.store, user.id, true).length });
}

export const notificationRoutes: readonly Route[] = [
  { method: "GET", pattern: "/v1/notifications/unread-count", handler: unreadCount },
  { method: "GET", pattern: "/v1/notifications", handler: feed },
];
