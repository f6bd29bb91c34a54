/*
 * Serves the sign-in, session, second-factor and people-management routes under `/admin`. Each
 * request passes through the `guarded` wrapper, which is given the needed role and, for routes
 * that change something, an audit kind; the handler then reads the body, asks the people's store
 * and replies in the shared envelope. Password and link sign-ins end in the same step, which opens
 * a session, sets its cookie and hands out the CSRF value. Secrets are sealed before they are
 * stored, and a TOTP code counts only once its step has been taken from the store.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { serialize as serializeCookie } from 'cookie';
import type { LoginLimits } from '../access/login-limits.js';
import { normalEmail, signInLink, type PeopleStore, type SessionLimits } from '../access/people-store.js';
import { hashPassword, passwordMatches, passwordProblem } from '../access/passwords.js';
import { groupsFrom, isRole, ROLES, type Caller, type Person } from '../access/roles.js';
import type { Sealer } from '../access/sealed.js';
import { newTotpSecret, totpStep, totpUri } from '../access/totp.js';
import { envelope, failure, isObject } from '../wire.js';
import { bodyRefusal, refused } from './body-schema.js';
import { guarded, noteChange, SESSION_COOKIE, type GuardContext } from './guard.js';

/**
 * The collaborators the routes share. `sessionLimits.maxMs` sets the lifetime of the cookie, so it
 * has to be the limit the people's store applies to its sessions, or the browser and the server
 * would disagree on when one ends.
 */
export interface AccountContext {
  guard: GuardContext;
  people: PeopleStore;
  limits: LoginLimits;
  sealer: Sealer;
  sessionLimits: SessionLimits;
  /** The server's address, for the sign-in links it hands out. */
  baseUrl(): string;
}

/**
 * Gives an empty object for a missing body, so handlers can read members without a null check. The
 * values stay `unknown`; each handler must check the type of what it takes.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return isObject(request.body) ? request.body : {};
}

/**
 * The path matches the prefix the routes are registered under, so the browser sends the cookie to
 * `/admin` and below. Max-Age is in whole seconds, rounded down so that the cookie does not
 * outlast the limit: 90,500 ms gives 90.
 */
function sessionCookie(token: string, maxMs: number): string {
  // Secure even on loopback, which browsers count as a secure origin.
  return serializeCookie(SESSION_COOKIE, token, { httpOnly: true, secure: true, sameSite: 'strict', path: '/admin', maxAge: Math.floor(maxMs / 1000) });
}

/**
 * A browser replaces a cookie only when name and path agree, so the path here must stay the same
 * as in `sessionCookie`. A Max-Age of 0 makes the browser drop it at once.
 */
const CLEARED = serializeCookie(SESSION_COOKIE, '', { httpOnly: true, secure: true, sameSite: 'strict', path: '/admin', maxAge: 0 });

/**
 * Narrows the caller to a person. It gives null both for no caller and for a caller of another
 * kind, such as the command line, which has no account, password or sessions; handlers must deal
 * with that null before they touch `caller.person`.
 */
function personOf(caller: Caller | null): (Caller & { kind: 'person' }) | null {
  return caller?.kind === 'person' ? caller : null;
}

/**
 * Picks the members by name instead of passing the record on, because the record that sign-in
 * loads also carries the password hash and the sealed TOTP secret. A new member of `Person` stays
 * out of the replies until it is added here.
 */
function shown(person: Person) {
  return { id: person.id, email: person.email, role: person.role, groups: person.groups, hasPassword: person.hasPassword, hasTotp: person.hasTotp };
}

/**
 * A person added: a role, and groups as "*" or names that are not blank and at most 100 long (null
 * or absent: none). The e-mail address is read, and normalised, by the people's store, first.
 */
const NewPerson = Type.Object({
  role: refused(Type.Union(ROLES.map((role) => Type.Literal(role))), '"role" must be owner, editor or viewer'),
  groups: Type.Optional(
    refused(
      Type.Union([Type.Null(), Type.Literal('*'), Type.Array(Type.String({ maxLength: 100, pattern: '\\S' }))]),
      '"groups" must be a list of group names, or "*" for every group',
    ),
  ),
});

/**
 * `data` is spread last, so it replaces whatever `failure` put there. Sign-in passes `{ totp: true
 * }` through it, which lets a client tell "ask for the code" apart from a wrong password, as both
 * are 401.
 */
function bad(reply: FastifyReply, status: number, message: string, data: unknown = null): FastifyReply {
  return reply.code(status).send({ ...failure(status, message), data });
}

/** Signing in and out, one's own password and second factor, and (for owners) the people. */
export function registerAccounts(app: FastifyInstance, ctx: AccountContext): void {
  // The common end of both sign-in routes, to be called only once the person is proven. The routes
  // are open to anyone, so the request has no person as its caller until one is set here, before
  // the change is noted. The token travels in the cookie alone; the body carries the CSRF value
  // for the client to keep.
  const startSession = async (request: FastifyRequest, reply: FastifyReply, person: Person) => {
    const opened = await ctx.people.openSession(person.id, request.ip);
    request.caller = { kind: 'person', person, sessionHash: '', csrf: opened.csrf };
    noteChange(request, { target: person.email });
    return reply
      .header('set-cookie', sessionCookie(opened.token, ctx.sessionLimits.maxMs))
      .send(envelope(200, 'signed in', { ...shown(person), csrf: opened.csrf }));
  };

  // The plugin has a scope of its own, and its prefix is put before each path: `/session` is
  // served at `/admin/session`.
  app.register(
    async (scope) => {
      const route = guarded(scope, ctx.guard);

      // The order matters: the limit is asked before the account is looked up and the password
      // hashed, so a blocked sign-in costs little. Failures are counted by address and e-mail
      // together, and the count is settled as a success only after the second factor.
      route.post('/session', { need: 'anyone', audit: 'session.sign-in' }, async (request, reply) => {
        const body = bodyOf(request);
        const email = normalEmail(body.email);
        const password = typeof body.password === 'string' ? body.password : '';
        if (email == null) return bad(reply, 400, '"email" must be an e-mail address');
        // Null means that the sign-in may go on; a number is the wait in seconds, sent both in the
        // header and in the text.
        const wait = await ctx.limits.blocked(email, request.ip);
        if (wait != null)
          return reply
            .header('retry-after', String(wait))
            .code(429)
            .send(failure(429, `too many failed sign-ins; try again in ${wait} s`));
        const found = await ctx.people.byEmail(email);
        // The same answer and the same work whether the account exists or not.
        const good = (await passwordMatches(found?.passwordHash ?? null, password)) && found?.passwordHash != null;
        // An unknown address, an account without a password and a wrong password all end here, are
        // counted alike and get the same text. The test of `found` adds nothing at run time, as
        // `good` already implies it, but it narrows the type for the lines below.
        if (!good || found == null) {
          await ctx.limits.failed(email, request.ip);
          return bad(reply, 401, 'the e-mail address or the password is wrong');
        }
        // Reached only with the right password. Accounts without a second factor skip the block.
        if (found.totpSecret != null) {
          const secret = ctx.sealer.open(found.totpSecret);
          // A missing code is a prompt, not a failed attempt, so nothing is counted: a client may
          // send the password first, learn from `totp: true` that a code is needed, and send both
          // again.
          if (body.totp == null || body.totp === '') return bad(reply, 401, 'enter the code of your authenticator app', { totp: true });
          const step = secret == null ? null : totpStep(secret, body.totp);
          // Three cases end as a wrong code: the sealed secret does not open, the code matches no
          // step, or the store refuses the step. The step is taken last, so a wrong code uses none
          // up.
          if (step == null || !(await ctx.people.takeTotpStep(found.id, step))) {
            await ctx.limits.failed(email, request.ip);
            return bad(reply, 401, 'the authenticator code is wrong', { totp: true });
          }
        }
        // Must stay below the second factor; moved above it, a right password alone would settle
        // the count before the code had been checked.
        await ctx.limits.succeeded(email, request.ip);
        return startSession(request, reply, found);
      });

      // Signs a person in by a one-time link, which is how a newly added person gets in before
      // having a password. No password or authenticator code is asked for here.
      route.post('/session/link', { need: 'anyone', audit: 'session.sign-in-link' }, async (request, reply) => {
        const token = bodyOf(request).token;
        // Anything that is not a text of at most 200 characters is turned down without asking the
        // store, and gets the same answer as an unknown link.
        const person = typeof token === 'string' && token.length <= 200 ? await ctx.people.takeLink(token) : null;
        if (person == null) return bad(reply, 401, 'this sign-in link is unknown, used or expired; ask for a new one');
        return startSession(request, reply, person);
      });

      // Lets a client that has just loaded find out who it is and get its CSRF value again. The
      // command line is told so by `commandLine: true` instead of an account.
      route.get('/session', { need: 'viewer' }, async (request, reply) => {
        const caller = personOf(request.caller);
        if (caller == null) return reply.send(envelope(200, 'ok', { commandLine: true }));
        return reply.send(envelope(200, 'ok', { ...shown(caller.person), csrf: caller.csrf }));
      });

      // Closes the one session this request came with; the person's other sessions go on. A caller
      // without a session gets the same 200 and the clearing cookie.
      route.delete('/session', { need: 'viewer', audit: 'session.sign-out' }, async (request, reply) => {
        const caller = personOf(request.caller);
        if (caller != null) {
          await ctx.people.closeSession(caller.sessionHash);
          noteChange(request, { target: caller.person.email });
        }
        return reply.header('set-cookie', CLEARED).send(envelope(200, 'signed out', null));
      });

      // Ends the person's sessions on every device, this one included, hence the clearing cookie.
      // The number ended goes into both the audit note and the reply.
      route.post('/session/everywhere', { need: 'viewer', audit: 'session.sign-out-everywhere' }, async (request, reply) => {
        const caller = personOf(request.caller);
        if (caller == null) return bad(reply, 400, 'the command line has no sessions');
        const ended = await ctx.people.closeSessionsOf(caller.person.id);
        noteChange(request, { target: caller.person.email, after: { sessionsEnded: ended } });
        return reply.header('set-cookie', CLEARED).send(envelope(200, 'signed out everywhere', { ended }));
      });

      route.put('/me/password', { need: 'viewer', audit: 'person.password' }, async (request, reply) => {
        const caller = personOf(request.caller);
        if (caller == null) return bad(reply, 400, 'the command line has no password');
        const body = bodyOf(request);
        const problem = passwordProblem(body.password);
        if (problem != null) return bad(reply, 400, problem);
        // Read from the store for this request, since the caller's `Person` is not where this
        // route takes the hash from. No hash means that a first password is being set.
        const secrets = await ctx.people.secrets(caller.person.id);
        // A person signed in by a link sets a first password; a change needs the current one.
        if (secrets?.passwordHash != null && !(await passwordMatches(secrets.passwordHash, String(body.current ?? '')))) {
          return bad(reply, 403, 'the current password is wrong');
        }
        // The cast holds because `passwordProblem` has passed the value by now; keep that check
        // first.
        await ctx.people.setPasswordHash(caller.person.id, await hashPassword(body.password as string));
        // Every other session ends with the old password; this one goes on under a new cookie.
        await ctx.people.closeSessionsOf(caller.person.id);
        // Has to come after the closing above, which would otherwise end the new session as well.
        // The reply brings a new CSRF value along with the new cookie, and the client must switch
        // to it.
        const opened = await ctx.people.openSession(caller.person.id, request.ip);
        noteChange(request, { target: caller.person.email, after: { password: 'changed' } });
        return reply.header('set-cookie', sessionCookie(opened.token, ctx.sessionLimits.maxMs)).send(envelope(200, 'password set', { csrf: opened.csrf }));
      });

      // The first of two steps. The new secret is stored sealed and as pending, while sign-in
      // looks at `totpSecret`, so an app that was never set up properly cannot lock the person
      // out. Starting again replaces the pending secret.
      route.post('/me/totp', { need: 'viewer', audit: 'person.totp-start' }, async (request, reply) => {
        const caller = personOf(request.caller);
        if (caller == null) return bad(reply, 400, 'the command line has no second factor');
        const secret = newTotpSecret();
        await ctx.people.setTotp(caller.person.id, { pending: ctx.sealer.seal(secret) });
        noteChange(request, { target: caller.person.email });
        // The client needs the plain secret, as text and as a URI for the app, to set the app up;
        // the store was given the sealed form.
        return reply.send(envelope(200, 'enter a code of the app to turn it on', { secret, uri: totpUri(secret, caller.person.email) }));
      });

      route.post('/me/totp/confirm', { need: 'viewer', audit: 'person.totp-on' }, async (request, reply) => {
        const caller = personOf(request.caller);
        if (caller == null) return bad(reply, 400, 'the command line has no second factor');
        // Nothing pending and a pending secret that does not open are answered alike, with 409:
        // the way on is to start the setup again.
        const pending = (await ctx.people.secrets(caller.person.id))?.totpPending;
        const secret = pending == null ? null : ctx.sealer.open(pending);
        if (secret == null) return bad(reply, 409, 'start setting up the authenticator app first');
        const step = totpStep(secret, bodyOf(request).code);
        // A right code proves that the app holds the same secret. Its step is taken here too, as
        // at sign-in.
        if (step == null || !(await ctx.people.takeTotpStep(caller.person.id, step))) return bad(reply, 400, 'the authenticator code is wrong');
        // The sealed text moves over as it is, without sealing it again, and pending is emptied in
        // the same call.
        await ctx.people.setTotp(caller.person.id, { secret: pending as string, pending: null });
        noteChange(request, { target: caller.person.email, before: { totp: caller.person.hasTotp }, after: { totp: true } });
        return reply.send(envelope(200, 'second factor on', null));
      });

      // Turning the factor off asks for a current code, so an open session is not enough where
      // there is a secret to check. With a setup merely started there is none, and the request
      // just clears what is pending.
      route.delete('/me/totp', { need: 'viewer', audit: 'person.totp-off' }, async (request, reply) => {
        const caller = personOf(request.caller);
        if (caller == null) return bad(reply, 400, 'the command line has no second factor');
        const sealed = (await ctx.people.secrets(caller.person.id))?.totpSecret;
        const secret = sealed == null ? null : ctx.sealer.open(sealed);
        const step = secret == null ? null : totpStep(secret, bodyOf(request).code);
        if (secret != null && (step == null || !(await ctx.people.takeTotpStep(caller.person.id, step))))
          return bad(reply, 400, 'the authenticator code is wrong');
        await ctx.people.setTotp(caller.person.id, { secret: null, pending: null });
        noteChange(request, { target: caller.person.email, before: { totp: caller.person.hasTotp }, after: { totp: false } });
        return reply.send(envelope(200, 'second factor off', null));
      });

      // The people, for owners.
      route.get('/users', { need: 'owner' }, async (_request, reply) => reply.send(envelope(200, 'ok', (await ctx.people.people()).map(shown))));

      // The route asks Fastify to attach a schema error to the request instead of answering it, so
      // the handler runs even for a bad body and chooses which refusal comes first.
      route.post(
        '/users',
        { need: 'owner', audit: 'person.add' },
        async (request, reply) => {
          const email = normalEmail(bodyOf(request).email);
          if (email == null) return bad(reply, 400, '"email" must be an e-mail address');
          const refusal = bodyRefusal(request);
          if (refusal != null) return bad(reply, 400, refusal);
          // The cast is sound only below the `bodyRefusal` check, since the handler also runs for
          // bodies that failed the schema.
          const { role, groups } = request.body as Static<typeof NewPerson>;
          // The names as kept: trimmed.
          const person = await ctx.people.add(email, role, groupsFrom(groups ?? []) ?? []);
          // The store gives null for an address that is taken, so a repeated request ends in 409
          // and no second link is made.
          if (person == null) return bad(reply, 409, `${email} has an account already`);
          const link = signInLink(ctx.baseUrl(), await ctx.people.newLink(person.id));
          noteChange(request, { target: email, after: { role: person.role, groups: person.groups } });
          return reply.send(envelope(200, 'added; hand the person the one-time sign-in link', { person: shown(person), link }));
        },
        { schema: { body: NewPerson }, attachValidation: true },
      );

      // Changes the role, the groups or both. A member that is absent or null is handed to the
      // store as undefined, which is not the same as an empty group list.
      route.put('/users/:id', { need: 'owner', audit: 'person.change' }, async (request, reply) => {
        const { id } = request.params as { id: string };
        const body = bodyOf(request);
        const before = await ctx.people.byId(id);
        if (before == null) return bad(reply, 404, 'no such person');
        if (body.role != null && !isRole(body.role)) return bad(reply, 400, '"role" must be owner, editor or viewer');
        // Three outcomes: undefined when no groups were sent, null when they could not be read
        // (refused on the next line), and otherwise the groups to set. The strict `=== null` below
        // keeps the first two apart.
        const groups = body.groups == null ? undefined : groupsFrom(body.groups);
        if (groups === null) return bad(reply, 400, '"groups" must be a list of group names, or "*" for every group');
        // Counts only when an owner would stop being one. With one owner, owner to editor gives
        // 409; with two it goes through. Without this check nobody might be left who can reach the
        // owner routes.
        if (before.role === 'owner' && body.role != null && body.role !== 'owner' && (await ctx.people.owners()) <= 1) {
          return bad(reply, 409, 'the last owner keeps the owner role');
        }
        const after = (await ctx.people.change(id, { role: isRole(body.role) ? body.role : undefined, groups })) as Person;
        noteChange(request, { target: after.email, before: { role: before.role, groups: before.groups }, after: { role: after.role, groups: after.groups } });
        return reply.send(envelope(200, 'changed', shown(after)));
      });

      route.delete('/users/:id', { need: 'owner', audit: 'person.remove' }, async (request, reply) => {
        const { id } = request.params as { id: string };
        // Loaded before the removal, because the role is needed for the owner check and the
        // address and groups for the audit note, and afterwards the record is gone.
        const person = await ctx.people.byId(id);
        if (person == null) return bad(reply, 404, 'no such person');
        if (person.role === 'owner' && (await ctx.people.owners()) <= 1) return bad(reply, 409, 'the last owner cannot be removed');
        await ctx.people.remove(id);
        noteChange(request, { target: person.email, before: { role: person.role, groups: person.groups } });
        return reply.send(envelope(200, 'removed', null));
      });

      // Makes a new one-time link for an existing person, for instance one who has forgotten the
      // password. The audit note names the person but leaves the link out.
      route.post('/users/:id/link', { need: 'owner', audit: 'person.link' }, async (request, reply) => {
        const person = await ctx.people.byId((request.params as { id: string }).id);
        if (person == null) return bad(reply, 404, 'no such person');
        noteChange(request, { target: person.email });
        return reply.send(envelope(200, 'ok', { link: signInLink(ctx.baseUrl(), await ctx.people.newLink(person.id)) }));
      });

      // An owner's way to end someone else's sessions. No cookie is cleared, as the one in this
      // request belongs to the owner.
      route.post('/users/:id/sign-out', { need: 'owner', audit: 'person.sign-out' }, async (request, reply) => {
        const person = await ctx.people.byId((request.params as { id: string }).id);
        if (person == null) return bad(reply, 404, 'no such person');
        const ended = await ctx.people.closeSessionsOf(person.id);
        noteChange(request, { target: person.email, after: { sessionsEnded: ended } });
        return reply.send(envelope(200, 'signed out everywhere', { ended }));
      });
    },
    { prefix: '/admin' },
  );
}
