import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Core } from '../core.js';
import { refuse } from '../errors.js';
import type { Actor } from '../policy.js';
import type { Repositories } from '../repositories/index.js';
import type { StandingToken } from '../repositories/tokens.js';
import { bearerOf, sameSecret } from './credentials.js';

export { bearerOf, sameSecret };

export type Access = 'public' | 'app' | 'user';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    actor: Actor | null;
  }
}

/** Resolves a bearer token to the user behind it, or null for none, unknown, expired or a disabled account. */
export async function actorForToken(core: { repos: Repositories }, token: string): Promise<Actor | null> {
  return (await signedIn(core, token))?.actor ?? null;
}

/** The actor with the standing token behind him, for connections that outlive one request. */
export async function signedIn(
  core: { repos: Repositories },
  token: string,
): Promise<{ actor: Actor; token: StandingToken } | null> {
  const found = await core.repos.tokens.standingUser(token);
  if (!found || found.active !== 1) return null;
  const { userId, tokenHash, expiresAt } = found;
  return { actor: { id: userId, role: found.role }, token: { userId, tokenHash, expiresAt } };
}

/**
 * Every route states its access in its config: "public" (sign-in), "app" (the app token, as sign-up and
 * password recovery send it), "user" (the app token and a signed-in user). Routes without one are "user".
 */
export function installAuth(app: FastifyInstance, core: Core): void {
  app.decorateRequest('actor', null);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const access: Access = request.routeOptions.config.access ?? 'user';
    if (access === 'public') return;
    const appToken = request.headers.tokenorvix;
    if (typeof appToken !== 'string' || !sameSecret(appToken, core.settings.app.appAccessToken)) {
      throw refuse.unauthorized('unknown app');
    }
    const bearer = bearerOf(request.headers.authorization);
    request.actor = await actorForToken(core, bearer);
    if (access === 'user' && !request.actor) {
      // A token that was sent but no longer stands (expired, revoked, ended by a password reset) is said so in
      // the standard way, so the app signs its user out instead of showing empty lists.
      if (bearer) void reply.header('www-authenticate', 'Bearer error="invalid_token"');
      throw refuse.unauthorized('sign in first');
    }
  });
}

export function actorOf(request: FastifyRequest): Actor {
  if (!request.actor) throw refuse.unauthorized('sign in first');
  return request.actor;
}
