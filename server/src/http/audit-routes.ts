/*
 * Gives owners the audit trail through two reads, JSON and CSV, that share one reading of the
 * query string, so the same parameters select the same entries in either form.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { auditCsv, type AuditFilter, type AuditStore } from '../audit/audit-store.js';
import { envelope } from '../wire.js';
import { guarded, type GuardContext } from './guard.js';

function filterOf(request: FastifyRequest): AuditFilter {
  const query = request.query as Record<string, unknown>;
  // A parameter given twice arrives as an array and, like an empty one, counts as not given.
  const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  // An absent limit gives NaN and "2.5" is no integer, so neither is passed on; "20" becomes 20.
  const limit = Number(query.limit);
  return {
    actor: textOf(query.actor),
    kind: textOf(query.kind),
    target: textOf(query.target),
    since: textOf(query.since),
    until: textOf(query.until),
    limit: Number.isInteger(limit) ? limit : undefined,
  };
}

/** The audit trail for owners: as JSON for the dashboard, and as CSV to take away. */
export function registerAuditRoutes(app: FastifyInstance, ctx: { guard: GuardContext; audit: AuditStore }): void {
  const route = guarded(app, ctx.guard);
  route.get('/admin/audit', { need: 'owner' }, async (request, reply) => reply.send(envelope(200, 'ok', await ctx.audit.entries(filterOf(request)))));
  route.get('/admin/audit.csv', { need: 'owner' }, async (request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit.csv"')
      .header('cache-control', 'no-store')
      .send(auditCsv(await ctx.audit.entries(filterOf(request)))),
  );
}
