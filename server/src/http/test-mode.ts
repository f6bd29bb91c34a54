/*
 * Logs requests to named endpoints, makes them fail on demand, and offers owners the routes that
 * control this. A request first passes onRequest, which logs it, takes its armed fault and waits
 * out the delay; preHandler may then answer in place of the route, and onResponse fills in the
 * final status. The hooks and the /admin/test routes share one FaultPlan: what a route arms there,
 * the hooks take on later requests.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import plugin from 'fastify-plugin';
import { isFaultEndpoint, type EndpointFault, type FaultPlan } from '../faults.js';
import type { LiveHub } from '../live.js';
import { envelope, failure, isObject } from '../wire.js';
import { bodyRefusal, refused } from './body-schema.js';
import { guarded, noteChange, type GuardContext, type Rule } from './guard.js';
import { faultAnswersFirst, respond } from './respond.js';

export interface TestModeContext {
  faults: FaultPlan;
  live: LiveHub;
  guard: GuardContext;
}

/**
 * Both bounds are included, and a missing member passes. With 100 and 599, the values 99, 600 and
 * 200.5 are all refused with the given problem.
 */
const whole = (minimum: number, maximum: number, problem: string) => Type.Optional(refused(Type.Integer({ minimum, maximum }), problem));
const onOff = (problem: string) => Type.Optional(refused(Type.Boolean(), problem));

/** A fault as a test arms it; members the server does not know are refused, not ignored. */
const FaultBody = refused(
  Type.Object(
    {
      status: whole(100, 599, '"status" must be an HTTP status from 100 to 599'),
      delayMs: whole(0, 600_000, '"delayMs" must be 0 to 600000'),
      cutAfterBytes: whole(0, 1 << 30, '"cutAfterBytes" must be a byte count'),
      times: whole(1, 1_000_000, '"times" must be 1 or more'),
      notJson: onOff('"notJson" must be true or false'),
      wrongShape: onOff('"wrongShape" must be true or false'),
    },
    { additionalProperties: refused(Type.Never(), 'unknown fault member "{member}"') },
  ),
  'a fault is an object',
);

/**
 * Narrows an unchecked body member: anything but a string counts as not given.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** /admin/test/…: the routes that arm faults, steer the live channel and read the request log. */
async function testRoutes(scope: FastifyInstance, { faults, live, guard }: TestModeContext): Promise<void> {
  const route = guarded(scope, guard);
  // Faults affect the whole server and not single screens, so each of these rules asks for an
  // owner who reaches the whole fleet.
  const testRule = (audit: string): Rule => ({ need: 'owner', audit, reach: () => 'fleet' });
  route.put(
    '/test/faults/:endpoint',
    testRule('test.faults'),
    (request, reply) => {
      const { endpoint } = request.params as { endpoint: string };
      const target = decodeURIComponent(endpoint);
      // Checked before the body, so an unknown endpoint gives 404 even when the fault sent with it
      // is malformed.
      if (!isFaultEndpoint(target)) return reply.code(404).send(failure(404, `no endpoint "${target}" takes faults`));
      // With attachValidation Fastify does not refuse a bad body by itself but runs the handler
      // anyway, so this check must come before the fault is armed.
      const refusal = bodyRefusal(request);
      if (refusal != null) return reply.code(400).send(failure(400, refusal));
      faults.set(target, request.body as EndpointFault);
      noteChange(request, { target, after: request.body });
      return reply.send(envelope(200, 'ok', null));
    },
    { schema: { body: FaultBody }, attachValidation: true },
  );
  route.delete('/test/faults', testRule('test.faults'), (_request, reply) => {
    faults.clear();
    return reply.send(envelope(200, 'ok', null));
  });
  route.put('/test/live', testRule('test.live'), (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    // Replaces both switches at once: {"refuse": true} also turns mute off, and an empty body
    // turns off both. Only a literal true counts, so "true" or 1 does not.
    faults.live = { refuse: body.refuse === true, mute: body.mute === true };
    noteChange(request, { after: faults.live });
    return reply.send(envelope(200, 'ok', faults.live));
  });
  route.post('/test/live/drop', testRule('test.live'), (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    // Without a string "code" the drop gets undefined and is noted as meant for every device.
    noteChange(request, { target: text(body.code) ?? 'every device' });
    return reply.send(envelope(200, 'ok', { dropped: live.drop(text(body.code)) }));
  });
  route.get('/test/log', { need: 'owner' }, (_request, reply) => reply.send(envelope(200, 'ok', { requests: faults.requests, frames: faults.frames })));
  route.delete('/test/log', testRule('test.log'), (_request, reply) => {
    faults.clearLog();
    return reply.send(envelope(200, 'ok', null));
  });
}

/**
 * Test mode, registered only when VERDALIS_TEST asks for it: every request to a named endpoint is
 * logged and takes the fault armed for it (a delay first, then, unless it only shapes the answer,
 * the fault's own answer in place of the route's), and the /admin/test routes arm them. Its hooks
 * reach every route of the server, so it is registered before them.
 */
export const testMode = plugin(async (app: FastifyInstance, ctx: TestModeContext) => {
  const { faults } = ctx;
  app.addHook('onRequest', async (request) => {
    // The name comes from a route's own config, as with "media" or "configuration". Routes without
    // one are neither logged nor given a fault.
    const endpoint = request.routeOptions.config?.endpoint;
    if (endpoint == null) return;
    // The status is not known yet; it stays null until onResponse sets it.
    const entry = {
      at: new Date().toISOString(),
      method: request.method,
      endpoint,
      url: request.url,
      authorization: request.headers.authorization ?? null,
      contentType: request.headers['content-type'] ?? null,
      fetchDest: (request.headers['sec-fetch-dest'] as string | undefined) ?? null,
      body: null,
      status: null,
    };
    faults.logRequest(entry);
    request.logEntry = entry;
    // Taken once per request and kept on it, so that the later hook and the route handlers see the
    // same fault without using up another.
    request.fault = faults.take(endpoint);
    const delay = request.fault?.delayMs;
    // Waiting in onRequest holds the request back before its body is parsed and before the route
    // does any work.
    if (delay != null && delay > 0) await new Promise((done) => setTimeout(done, delay));
  });
  app.addHook('preHandler', async (request, reply) => {
    // Sending an answer from a preHandler hook keeps the route's handler from running. A fault
    // that names no status is answered with 200.
    if (faultAnswersFirst(request.fault)) return respond(request, reply, request.fault?.status ?? 200, failure(200, 'injected fault'));
  });
  // Runs once the response has gone out, when the status code is final, whether the route or a
  // fault gave it.
  app.addHook('onResponse', async (request, reply) => {
    if (request.logEntry != null) request.logEntry.status = reply.statusCode;
  });
  // testRoutes is not wrapped with plugin(), so Fastify gives it a scope of its own and applies
  // the "/admin" prefix.
  await app.register(testRoutes, { ...ctx, prefix: '/admin' });
});
