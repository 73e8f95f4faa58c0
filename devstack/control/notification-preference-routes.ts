/*
 * Serves reading and changing a user's workflow switches over HTTP, with the store as the only
 * state. Both routes resolve the user through the same helper, and the write also checks the
 * switch itself before it touches the store, so a refused request changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { SEED_USERS } from '../web/store.js';
import { parseWorkflowSwitch } from '../web/workflow-preferences.js';
import type { WorkflowPreferenceStore } from '../web/workflow-preferences.js';

const DEFAULT_USER = 'user_ada';

/**
 * `GET /notification-preferences?userId=` and `PUT /notification-preferences/{identifier}` `{inApp, userId?}`:
 * the switches the web application hands to the desktop app on its next signed-in page.
 */
export function registerNotificationPreferenceRoutes(app: FastifyInstance, store: WorkflowPreferenceStore): void {
  const userOf = (value: unknown): string | undefined => {
    // An absent or null id falls back to the default user, while an id that matches no seed user
    // gives undefined, which both routes turn into a 400.
    const id = value ?? DEFAULT_USER;
    return SEED_USERS.some((user) => user.id === id) ? (id as string) : undefined;
  };
  app.get<{ Querystring: { userId?: string } }>('/notification-preferences', (req, reply) => {
    const userId = userOf(req.query.userId);
    return userId ? store.list(userId) : reply.code(400).send({ error: 'Unknown userId' });
  });
  app.put<{ Params: { identifier: string } }>('/notification-preferences/:identifier', (req, reply) => {
    // A PUT without a body is read as an empty object, so the property reads below cannot throw.
    const body = (req.body ?? {}) as Record<string, unknown>;
    const change = parseWorkflowSwitch(body, req.params.identifier);
    const userId = userOf(body.userId);
    if (!change || !userId) {
      return reply.code(400).send({ error: 'Give a known workflow, inApp true or false and a known userId' });
    }
    return store.set(userId, change.identifier, change.inApp);
  });
}
