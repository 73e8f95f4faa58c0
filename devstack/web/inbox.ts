import type { FastifyInstance } from 'fastify';
import type { SessionStore } from './sessions.js';

export interface InboxNotification {
  id: number;
  title: string;
  body: string;
  ctaUrl?: string;
}

/** The signed-in user's in-app inbox as the desktop mirrors it: an unread count and new notifications. */
export class DesktopInbox {
  unreadCount = 0;
  readonly notifications: InboxNotification[] = [];
  private nextId = 1;

  add(notification: Omit<InboxNotification, 'id'>): InboxNotification {
    const added = { id: this.nextId++, ...notification };
    this.notifications.push(added);
    return added;
  }

  /** What a page has not seen yet; `latestId` lets a page that just opened skip the older ones. */
  after(id: number) {
    return {
      unreadCount: this.unreadCount,
      latestId: this.nextId - 1,
      notifications: this.notifications.filter((notification) => notification.id > id),
    };
  }

  reset(): void {
    this.unreadCount = 0;
    this.notifications.length = 0;
  }
}

/** `GET /api/desktop-inbox?after=N`, polled by the page script of a signed-in page. */
export function registerInboxRoutes(app: FastifyInstance, deps: { inbox: DesktopInbox; sessions: SessionStore }) {
  app.get<{ Querystring: { after?: string } }>('/api/desktop-inbox', (req, reply) => {
    if (deps.sessions.check(req.headers.cookie).state === 'missing')
      return reply.code(401).send({ error: 'Signed out' });
    const after = Number(req.query.after ?? 0);
    return reply.header('cache-control', 'no-store').send(deps.inbox.after(Number.isFinite(after) ? after : 0));
  });
}
