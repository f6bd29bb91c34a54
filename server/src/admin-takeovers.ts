// The admin command of the takeovers: "alert", sent through the running server, which audits it
// and tells the screens at once.
import { readFile } from 'node:fs/promises';
import { AdminError } from './admin-ops.js';
import { adminSecretOf, runningServerUrl } from './server-file.js';

export const TAKEOVER_USAGE = `  alert TITLE [TEXT] [--bg #RRGGBB] [--priority N] [--for SECONDS] [--groups G,G] [--screens CODE,CODE]
                                          puts a message over every screen (or those of the groups and the
                                          screens named) until cleared, or for the seconds given
  alert --picture URL [...]               the same with a picture (http(s) or /media/NAME)
  alert --scene SCENE [...]               the same with a scene of the content library
  alert --clear ID                        ends the takeover; the screens go back to their content
  alert --cap FILE                        hands the server a CAP 1.2 alert (XML), as its feed would`;

/**
 * --groups is read by this command too but is not listed here: the entry point declares it in its
 * own table, because `user` takes it as well.
 */
export const TAKEOVER_OPTIONS = {
  bg: { type: 'string' },
  priority: { type: 'string' },
  for: { type: 'string' },
  screens: { type: 'string' },
  picture: { type: 'string' },
  scene: { type: 'string' },
  clear: { type: 'string' },
  cap: { type: 'string' },
} as const;

/**
 * All values are text as typed. Numbers are checked by wholeNumber and lists are split by list,
 * just before the request is built.
 */
export interface TakeoverCommandValues {
  bg?: string;
  priority?: string;
  for?: string;
  groups?: string;
  screens?: string;
  picture?: string;
  scene?: string;
  clear?: string;
  cap?: string;
}

export interface TakeoverCommandContext {
  dataDir: string;
  adminSecret: string | null;
  values: TakeoverCommandValues;
  print(text: string): void;
}

/**
 * Blank items are dropped and spaces trimmed: "a, b,,c" gives a, b and c. A missing option gives
 * an empty list, so callers need no null check.
 */
function list(value: string | undefined): string[] {
  return value == null
    ? []
    : value
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
}

/**
 * A missing option stays undefined, apart from 0. "30" gives 30, while "-1", "1.5" and "10s" are
 * refused instead of being cut to a number.
 */
function wholeNumber(value: string | undefined, what: string): number | undefined {
  if (value == null) return undefined;
  if (!/^\d+$/.test(value)) throw new AdminError(`${what} "${value}" is not a whole number`);
  return Number(value);
}

/** A body as sent: JSON of a value, or a CAP document as it stands. */
type Body = { json: unknown } | { xml: string };

/**
 * The one way to the server for this command: finds its address, adds the secret, sends the body
 * and gives back the `data` part of the reply. Every failure on the way that it foresees becomes
 * an AdminError with a text for the operator.
 */
async function askServer(ctx: TakeoverCommandContext, method: 'POST' | 'DELETE', path: string, body?: Body): Promise<unknown> {
  const url = await runningServerUrl(ctx.dataDir);
  if (url == null) throw new AdminError('no server is running on this data folder: a takeover needs it to reach the screens');
  // The secret from the environment wins; the data folder is asked only when there is none.
  const secret = ctx.adminSecret ?? (await adminSecretOf(ctx.dataDir));
  let response: Response;
  try {
    // The path has no leading slash, so it is resolved below the server's address instead of
    // replacing any path that address has.
    response = await fetch(new URL(path, url), {
      method,
      headers: {
        authorization: `Bearer ${secret}`,
        ...(body === undefined ? {} : { 'content-type': 'xml' in body ? 'application/cap+xml' : 'application/json' }),
      },
      body: body === undefined ? undefined : 'xml' in body ? body.xml : JSON.stringify(body.json),
    });
  } catch (error) {
    // fetch rejects when no answer came at all. An error status is an answer and is handled below.
    throw new AdminError(`the server at ${url} cannot be reached: ${(error as Error).message}`);
  }
  // Read before the status is looked at, because both a refusal's message and a success's data are
  // in the body. A body that is not JSON gives null, and the status number then stands in for the
  // message.
  const reply = (await response.json().catch(() => null)) as { message?: string; data?: unknown } | null;
  if (!response.ok) throw new AdminError(reply?.message ?? `the server answered ${response.status}`);
  return reply?.data;
}

/** The template the arguments name: a scene, a picture, or the message of the arguments. */
function templateOf(args: string[], values: TakeoverCommandValues): Record<string, unknown> {
  // The first match decides: a scene goes before a picture, and a picture before the words on the
  // command line.
  if (values.scene != null) return { kind: 'scene', sceneId: values.scene };
  if (values.picture != null) return { kind: 'picture', url: values.picture, ...(values.bg == null ? {} : { colour: values.bg }) };
  const [title, text] = args;
  // More than two words usually means that a title with spaces was typed without quotes, so the
  // error says to quote them.
  if (title == null || args.length > 2) throw new AdminError('alert takes TITLE and an optional TEXT (quote them)');
  return { kind: 'message', title, text: text ?? '', ...(values.bg == null ? {} : { colour: values.bg }) };
}

/**
 * Three requests in one command, tried in a fixed order: hand over a CAP file, end a takeover,
 * start one. The first two return early, so the code at the end runs only for a start.
 */
export async function runTakeoverCommand(args: string[], ctx: TakeoverCommandContext): Promise<void> {
  const { values } = ctx;
  if (values.cap != null) {
    if (args.length > 0) throw new AdminError('alert --cap FILE takes no other argument');
    let xml: string;
    try {
      // The path is opened as given; the caller has resolved it against the folder the command was
      // typed in.
      xml = await readFile(values.cap, 'utf8');
    } catch (error) {
      throw new AdminError(`cannot read ${values.cap}: ${(error as Error).message}`);
    }
    const outcome = (await askServer(ctx, 'POST', 'admin/cap', { xml })) as {
      message: string;
      started: string | null;
      ended: string[];
      skipped: string | null;
    };
    // Kept apart from the started text because an alert may end earlier takeovers without starting
    // a new one, and both outcomes then need this part.
    const ended = outcome.ended.length === 0 ? '' : `; ended ${outcome.ended.join(', ')}`;
    ctx.print(
      outcome.started != null ? `${outcome.started}  from ${outcome.message}${ended}` : `nothing started: ${outcome.skipped ?? 'no reason given'}${ended}`,
    );
    return;
  }
  if (values.clear != null) {
    if (args.length > 0) throw new AdminError('alert --clear ID takes no other argument');
    // The ID is encoded so that a slash or question mark in it stays within one segment of the
    // path.
    const ended = (await askServer(ctx, 'DELETE', `admin/takeovers/${encodeURIComponent(values.clear)}`)) as { told: number };
    ctx.print(`ended ${values.clear}; told ${ended.told} connection(s) here`);
    return;
  }
  const groups = list(values.groups);
  const screens = list(values.screens);
  // The numbers and the template are checked while the body is built, so a mistake in them stops
  // the command before any request is sent.
  const durationS = wholeNumber(values.for, '--for');
  // With no group and no screen named the target is 'all'; `--groups lobby` gives { groups:
  // ['lobby'], screens: [] }. A missing duration is sent as null, while a missing priority is
  // undefined and JSON.stringify leaves its key out.
  const body = {
    template: templateOf(args, values),
    priority: wholeNumber(values.priority, '--priority'),
    target: groups.length === 0 && screens.length === 0 ? 'all' : { groups, screens },
    durationS: durationS ?? null,
  };
  const started = (await askServer(ctx, 'POST', 'admin/takeovers', { json: body })) as { id: string; endsAt: string | null; told: number };
  ctx.print(`${started.id}  ${started.endsAt == null ? 'until cleared' : `until ${started.endsAt}`}; told ${started.told} connection(s) here`);
}
