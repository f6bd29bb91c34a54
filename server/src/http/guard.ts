import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import { parse as parseCookie } from 'cookie';
import type { AuditStore, ChangeNote } from '../audit/audit-store.js';
import type { GroupLookup } from '../access/group-lookup.js';
import type { PeopleStore } from '../access/people-store.js';
import { actorOf, hasRole, reaches, type Caller, type Reach, type Role } from '../access/roles.js';
import { sameSecret } from '../tokens.js';
import { failure } from '../wire.js';
import type { ProxyTrust } from '../client-address.js';
import { isLoopbackCaller } from './loopback.js';

export const SESSION_COOKIE = 'verdalis_session';
export const CSRF_HEADER = 'x-csrf-token';

/** "anyone" routes answer without a caller (the page's files, signing in); the others need a role. */
export type Need = 'anyone' | Role;

/** What every route of the operator's side declares: who may call it and, when it changes anything, its audit kind. */
export interface Rule {
  need: Need;
  /** The kind its audit entry records; every route that is not a GET must have one. */
  audit?: string;
  /** What the request touches, for the group check; nothing group-scoped when absent. */
  reach?: (request: FastifyRequest) => Reach | Promise<Reach>;
}

/** The gist of a change, as the handler knows it; the audit entry takes it. */
declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
    changeNote: ChangeNote | null;
  }
  interface FastifyContextConfig {
    rule?: Rule;
  }
}

export interface GuardContext {
  people: PeopleStore;
  audit: AuditStore;
  groups: GroupLookup;
  adminSecret: string;
  /** The proxies whose forwarding is believed, for telling a caller on this host. */
  proxyTrust: ProxyTrust;
}

/** One route of the operator's side as it was declared. */
export interface DeclaredRoute {
  method: string;
  url: string;
  rule: Rule;
}

const READS = new Set(['GET', 'HEAD']);

export function changes(method: string): boolean {
  return !READS.has(method.toUpperCase());
}

/** Tells the audit entry of this request what changed. */
export function noteChange(request: FastifyRequest, note: ChangeNote): void {
  request.changeNote = { ...request.changeNote, ...note };
}

/** Whether the request came over HTTPS (directly, or to a trusted proxy that says so). */
export function overHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The admin secret as bearer, from this machine: the command line. */
function commandLine(request: FastifyRequest, secret: string, trust: ProxyTrust): boolean | null {
  const header = request.headers.authorization;
  if (header == null) return null;
  const match = /^Bearer (\S+)$/.exec(header);
  return isLoopbackCaller(request, trust) && match?.[1] != null && sameSecret(match[1], secret);
}

export function sessionTokenOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (header == null) return null;
  return parseCookie(header)[SESSION_COOKIE] ?? null;
}

async function callerOf(ctx: GuardContext, request: FastifyRequest): Promise<Caller | null | 'refused'> {
  const bearer = commandLine(request, ctx.adminSecret, ctx.proxyTrust);
  if (bearer === true) return { kind: 'command-line' };
  if (bearer === false) return 'refused';
  const token = sessionTokenOf(request);
  if (token == null) return null;
  const session = await ctx.people.session(token);
  return session == null ? null : { kind: 'person', ...session };
}

/** A cross-site page cannot send our JSON without a preflight; the Origin, when sent, must be ours too. */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin == null) return true;
  try {
    // request.host reads Host, or :authority over HTTP/2.
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send(failure(status, message));
}

async function check(ctx: GuardContext, rule: Rule, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  request.caller = null;
  request.changeNote = null;
  if (!overHttps(request) && !isLoopbackCaller(request, ctx.proxyTrust)) {
    return refuse(reply, 403, "the operator's pages answer other machines over HTTPS only");
  }
  const caller = await callerOf(ctx, request);
  if (caller === 'refused') return refuse(reply, 401, 'admin secret required');
  request.caller = caller;
  if (changes(request.method) && !sameOrigin(request)) return refuse(reply, 403, 'the request comes from another site');
  if (rule.need === 'anyone') return undefined;
  if (caller == null) return refuse(reply, 401, 'sign in first');
  if (caller.kind === 'person' && changes(request.method) && !sameText(String(request.headers[CSRF_HEADER] ?? ''), caller.csrf)) {
    return refuse(reply, 403, `the request lacks this session's ${CSRF_HEADER} header`);
  }
  if (!hasRole(caller, rule.need)) return refuse(reply, 403, `this needs the ${rule.need} role`);
  if (rule.reach != null && !(await reaches(caller, await rule.reach(request), ctx.groups))) {
    return refuse(reply, 403, 'this touches devices outside your groups');
  }
  return undefined;
}

/**
 * Every route under the prefix must come through `guarded`: one declared without a rule, or a
 * state-changing one without an audit kind, fails when it is registered.
 */
export function requireRules(app: FastifyInstance, prefix: string, table: DeclaredRoute[]): void {
  app.decorateRequest('caller', null);
  app.decorateRequest('changeNote', null);
  app.addHook('onRoute', (options) => {
    if (!options.url.startsWith(prefix)) return;
    const rule = options.config?.rule;
    const methods = Array.isArray(options.method) ? options.method : [options.method];
    for (const method of methods) {
      if (rule == null) throw new Error(`${method} ${options.url} has no access rule: declare it with guarded()`);
      if (changes(method) && rule.audit == null) throw new Error(`${method} ${options.url} changes state without an audit kind`);
      if (method !== 'HEAD') table.push({ method, url: options.url, rule });
    }
  });
}

export interface Guarded {
  route(method: HTTPMethods, url: string, rule: Rule, handler: RouteHandlerMethod, options?: RouteShorthandOptions): void;
  get(url: string, rule: Rule, handler: RouteHandlerMethod, options?: RouteShorthandOptions): void;
  post(url: string, rule: Rule, handler: RouteHandlerMethod, options?: RouteShorthandOptions): void;
  put(url: string, rule: Rule, handler: RouteHandlerMethod, options?: RouteShorthandOptions): void;
  delete(url: string, rule: Rule, handler: RouteHandlerMethod, options?: RouteShorthandOptions): void;
}

/** Declares routes with their rule: the role and groups are checked first, the audit entry written before the answer leaves. */
export function guarded(scope: FastifyInstance, ctx: GuardContext): Guarded {
  const route: Guarded['route'] = (method, url, rule, handler, options = {}) => {
    scope.route({
      ...options,
      method,
      url,
      config: { ...(options.config as object | undefined), rule },
      preHandler: (request, reply) => check(ctx, rule, request, reply),
      onSend: async (request, reply, payload: unknown) => {
        if (rule.audit == null || !changes(request.method) || reply.statusCode >= 300) return payload;
        const note = request.changeNote ?? {};
        await ctx.audit.record({
          actor: actorOf(request.caller),
          kind: rule.audit,
          target: note.target ?? '',
          before: note.before,
          after: note.after,
          address: request.ip,
        });
        return payload;
      },
      handler,
    });
  };
  return {
    route,
    get: (url, rule, handler, options) => route('GET', url, rule, handler, options),
    post: (url, rule, handler, options) => route('POST', url, rule, handler, options),
    put: (url, rule, handler, options) => route('PUT', url, rule, handler, options),
    delete: (url, rule, handler, options) => route('DELETE', url, rule, handler, options),
  };
}
