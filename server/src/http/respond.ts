import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointFault, RequestLogEntry } from '../faults.js';
import { failure, JsonText } from '../wire.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The name tests use to aim faults at this route. */
    endpoint?: string;
  }
  interface FastifyRequest {
    rawBody: string | null;
    fault: EndpointFault | null;
    logEntry: RequestLogEntry | null;
  }
}

const NOT_JSON_BODY = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

/** Whether the fault replaces the answer before the route does any work. */
export function faultAnswersFirst(fault: EndpointFault | null): boolean {
  return fault != null && (fault.status != null || fault.notJson === true);
}

/**
 * Sends an envelope with its HTTP status, shaped by the request's fault when one is armed:
 * another status, an HTML body, or a body cut short by closing the socket.
 */
export function respond(request: FastifyRequest, reply: FastifyReply, status: number, body: object | JsonText): FastifyReply {
  const fault = request.fault;
  let httpStatus = status;
  let text = body instanceof JsonText ? body.text : JSON.stringify(body);
  let type = 'application/json; charset=utf-8';
  if (fault?.status != null) {
    httpStatus = fault.status;
    text = JSON.stringify(failure(fault.status, 'injected fault'));
  }
  if (fault?.wrongShape && fault.status == null) {
    text = JSON.stringify({ ...body, data: 'injected fault: data of the wrong kind' });
  }
  if (fault?.notJson) {
    text = NOT_JSON_BODY;
    type = 'text/html; charset=utf-8';
  }
  if (fault?.cutAfterBytes == null) {
    return reply.code(httpStatus).type(type).send(text);
  }
  const bytes = Buffer.from(text, 'utf8');
  const sent = bytes.subarray(0, fault.cutAfterBytes);
  if (request.logEntry != null) request.logEntry.status = httpStatus;
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(httpStatus, {
    'content-type': type,
    'content-length': String(bytes.length),
    'access-control-allow-origin': '*',
  });
  raw.write(sent, () => raw.socket?.destroy());
  return reply;
}
