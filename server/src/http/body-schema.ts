// Request bodies checked by Fastify against TypeBox schemas, each failure answered with the words
// the route has always used: every schema that can fail carries its "problem", and the innermost
// one on the failing path is the message. Routes take the result as `request.validationError`
// (attachValidation) and answer it where they always did: after the caller's access and the
// checks that came before the body's.
import { Type, type TSchema } from '@sinclair/typebox';
import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A schema with the message that refuses a body failing it; "{member}" names the member at fault. */
export function refused<T extends TSchema>(schema: T, problem: string): T {
  return { ...schema, problem };
}

/** Device codes as `isDeviceCode` reads them: printable, not only blanks, at most 64 long. */
export function deviceCode(problem?: string) {
  const code = Type.String({ minLength: 1, maxLength: 64, pattern: '^[\\x20-\\x7e]*[\\x21-\\x7e][\\x20-\\x7e]*$' });
  return problem == null ? code : refused(code, problem);
}

// Values are taken as sent: nothing coerced, removed or filled in. Lengths count characters (ajv's
// own rule); the device codes and names that have a limit are ASCII or short, where it is the same.
const ajv = new Ajv({ allErrors: false, strict: true, strictRequired: false, allowUnionTypes: true });
ajv.addVocabulary(['problem']);

/** A JSON pointer's segment as the member name it stands for. */
function unescaped(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

function stepInto(schema: unknown, key: string): unknown {
  if (typeof schema !== 'object' || schema === null) return undefined;
  return (schema as Record<string, unknown>)[key];
}

/** The problem of the innermost schema, on the way from the root to the failing keyword, that names one. */
function problemOf(root: TSchema, error: ErrorObject): string {
  let problem = typeof root.problem === 'string' ? root.problem : null;
  let schema: unknown = root;
  for (const raw of error.schemaPath.split('/').slice(1)) {
    schema = stepInto(schema, unescaped(raw));
    const said = stepInto(schema, 'problem');
    if (typeof said === 'string') problem = said;
  }
  const params = error.params as { additionalProperty?: string; missingProperty?: string };
  const member = params.additionalProperty ?? params.missingProperty ?? unescaped(error.instancePath.split('/').pop() ?? '');
  return (problem ?? 'the body is not what this route takes').replace('{member}', member);
}

/** Fastify compiles route schemas with this server's checker and words its failures by their problems. */
export function checkBodiesBySchema(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => {
    const validate = ajv.compile(schema);
    const check = (data: unknown) => {
      if (validate(data)) return true;
      const [error] = validate.errors ?? [];
      return { error: new Error(error == null ? 'the body is not what this route takes' : problemOf(schema as TSchema, error)) };
    };
    return check;
  });
}

/** The words that refuse the request's body, or null when its schema holds (or the route has none). */
export function bodyRefusal(request: FastifyRequest): string | null {
  return request.validationError?.message ?? null;
}
