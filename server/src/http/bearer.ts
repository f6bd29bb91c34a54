import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionTokens } from '../tokens.js';
import { failure, isDeviceCode } from '../wire.js';
import { respond } from './respond.js';

/**
 * The device code that the bearer token speaks for, when it is the code named in the request;
 * otherwise answers 401 or 400 itself and gives null.
 */
export async function bearerDeviceCode(tokens: SessionTokens, request: FastifyRequest, reply: FastifyReply, code: unknown): Promise<string | null> {
  const tokenDevice = await tokens.deviceOfBearer(request.headers.authorization);
  if (tokenDevice == null) {
    respond(request, reply, 401, failure(401, 'missing or unknown session token'));
    return null;
  }
  if (!isDeviceCode(code)) {
    respond(request, reply, 400, failure(400, '"code" must be the device code'));
    return null;
  }
  if (tokenDevice !== code) {
    respond(request, reply, 401, failure(401, 'the session token belongs to another device'));
    return null;
  }
  return code;
}
