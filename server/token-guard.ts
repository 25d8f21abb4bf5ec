import { FastifyRequest } from 'fastify';
import { HttpRefusal } from './http-refusal';
import { OrganisationStore, Role, User } from './organisation-store';

const MAX_TOKEN_LENGTH = 512;

/** Who may call an endpoint: anyone signed in, or admins only. */
export type Audience = 'signed-in' | Role;

/**
 * The user of the token that is the whole `Authorization` value: 401 when it is missing, unknown or
 * expired, 403 when the user's role is not the endpoint's.
 */
export async function authenticate(
  request: FastifyRequest,
  store: OrganisationStore,
  audience: Audience,
): Promise<User> {
  const token = request.headers.authorization;
  if (token === undefined || token === '') throw new HttpRefusal(401, 'A token is required in Authorization');
  const user = token.length <= MAX_TOKEN_LENGTH ? await store.userForToken(token) : undefined;
  if (!user) throw new HttpRefusal(401, 'The token is invalid or has expired; sign in again');
  if (audience !== 'signed-in' && user.role !== audience) {
    throw new HttpRefusal(403, `This endpoint is for the ${audience} role`);
  }
  return user;
}
