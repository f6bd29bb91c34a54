/*
 * Takes one admin command line from its words to an exit code. runAdmin calls run, which parses
 * the words, checks them against the COMMANDS table, reads the settings, opens the store and hands
 * the work to AdminOperations or to the command modules. Live messages take another path, over
 * HTTP to the running server through RemoteLive. Handlers may fill one shared note, and after a
 * success an audit entry is made from it while the store is still open. Mistakes and failures
 * travel as exceptions, whose class decides what is printed and which code is returned.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AdminError, AdminOperations, mediaDirOf, type LiveSender } from './admin-ops.js';
import { problemLines } from './bundle/check.js';
import { exampleBundle } from './demo/example.js';
import { REPORT_USAGE, runReportCommand } from './admin-reports.js';
import { runUserCommand, USER_USAGE, userCommandAudit } from './admin-users.js';
import { AuditStore } from './audit/audit-store.js';
import type { ChangeNote } from './audit/audit-store.js';
import { FLEET_USAGE, runFleetCommand } from './admin-fleet.js';
import { FleetOperations } from './fleet-ops.js';
import { runScheduleCommand, SCHEDULE_COMMAND_OPTIONS, SCHEDULE_OPTIONS, SCHEDULE_USAGE } from './admin-schedule.js';
import { ScheduleOperations } from './schedule-ops.js';
import { runSyncGroupCommand, SYNCGROUP_USAGE } from './admin-syncgroups.js';
import { BundleError } from './content.js';
import { Store } from './db/store.js';
import { seedDemoMedia } from './demo/seed.js';
import { isServerMessageType, SERVER_MESSAGE_TYPES as SERVER_MESSAGES, type ServerMessageType } from '@verdalis/wire/live';
import { defaultPlayerBuild, servedPlayerBuild } from './player-build.js';
import { adminSecretOf, runningServerUrl } from './server-file.js';
import { runTakeoverCommand, TAKEOVER_OPTIONS, TAKEOVER_USAGE } from './admin-takeovers.js';
import { databaseTarget } from './db/connect.js';
import { hostTimezone, settingsFromEnv } from './settings.js';

/**
 * This text is also data: usageOf searches it for the hint after a mistake. A command's line must
 * start with two spaces and its name, and at least two spaces must part its form from the
 * description.
 */
const USAGE = `usage: npm run -s admin -- COMMAND [arguments]   (or: npx verdalis-admin COMMAND [arguments])

  devices                                 list the devices the server knows
  pair CODE [--timezone ZONE] [--lan] [--force]
                                          register a device that has shown its code (tells it when connected);
                                          --force registers a code that has not asked yet
  assign CODE PLAYLIST [--fallback] [--quiet]
                                          put a playlist on a device's days (--fallback: as its dummy playlist)
  assign --group GROUP PLAYLIST [--fallback] [--quiet]
                                          put it on the days of every device of the group
  unassign CODE PLAYLIST [--quiet]        take a playlist off a device (tells it unless --quiet)
  send CODE TYPE [--force]                send a live command; TYPE is one of
                                          ${SERVER_MESSAGES.join(', ')}
                                          (new_build_version_available goes only to a device not
                                          on the named build, and only while that build is served;
                                          --force sends it anyway)
  send --playlist PLAYLIST TYPE [--force] send it to every device with the playlist (assigned or fallback)
  send --group GROUP TYPE                 send it to every device of the group
  media FILE [--name NAME] [--replace]    copy a file into the media folder; scenes refer to it as /media/NAME;
                                          --replace replaces a file of that name and tells the devices using it
  import FILE [--quiet]                   import a content bundle (JSON with "playlists" and "scenes");
                                          tells the devices whose windows change unless --quiet
  import --example                        print a bundle that plays every element kind (writes its media)
  build VERSION CODE [--force]            set the build that version/build_ver names (like 1.4.2 12); refused
                                          unless the player build served is that one (--force names it anyway)
  build                                   show that build
${FLEET_USAGE}
${REPORT_USAGE}
${USER_USAGE}
${SCHEDULE_USAGE}
${SYNCGROUP_USAGE}
${TAKEOVER_USAGE}

The data folder is DATA_DIR (default data/ in the repository). Relative paths are read from the folder
the command was typed in. Live commands need the running server.`;

/**
 * A mistake in how the command was typed. runAdmin adds the command's usage line to it, which it
 * does not do for an AdminError.
 */
class UsageError extends Error {}

/** Live commands go through the running server's admin endpoint. */
class RemoteLive implements LiveSender {
  constructor(
    private readonly dataDir: string,
    private readonly adminSecret: string | null,
  ) {}

  /**
   * Gives the number of connections reached. No running server and no answer both count as 0, so a
   * caller sees them as nobody connected; only an answer that refuses the request throws.
   */
  async sendCommand(codes: readonly string[], type: ServerMessageType): Promise<number> {
    const url = await runningServerUrl(this.dataDir);
    if (url == null) return 0;
    // Asked for at each call, and from the data folder only when the environment gave no secret.
    const secret = this.adminSecret ?? (await adminSecretOf(this.dataDir));
    let response: Response;
    try {
      response = await fetch(new URL('admin/live', url), {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        // The build guard ran in this process, with the operator's --force; the endpoint only delivers.
        body: JSON.stringify({ codes, type, force: true }),
      });
    } catch {
      // Only the request itself is inside the try, so a refusal by the server is not swallowed
      // here.
      return 0;
    }
    // A body that is not JSON becomes null. The refusal below then shows the status number, and an
    // accepted request without a count gives 0.
    const reply = (await response.json().catch(() => null)) as { data?: { reached?: number }; message?: string } | null;
    if (!response.ok) throw new AdminError(`the server refused: ${reply?.message ?? response.status}`);
    return reply?.data?.reached ?? 0;
  }
}

/**
 * The options each command takes (any other is a mistake worth saying), and what its audit entry
 * records: a kind, "read" for a command that changes nothing, or "server" where it goes through the
 * running server, whose route records it.
 */
type CommandAudit = string | ((args: readonly string[], values: Readonly<Record<string, unknown>>) => string);
/** The fleet's changes name what they touch: "device.rename", "playlist.retire", "group.join". */
const itemChange = (change: string) => (args: readonly string[]) => `${args[0] ?? 'item'}.${change}`;
/**
 * A command must be listed here to run at all: run looks it up before it opens the store. The
 * options have to be named per command because parseArgs gets one table for all of them and would
 * let `devices --force` through.
 */
const COMMANDS: Record<string, { options: readonly string[]; audit: CommandAudit }> = {
  devices: { options: [], audit: 'read' },
  pair: { options: ['timezone', 'lan', 'force'], audit: 'device.pair' },
  assign: { options: ['fallback', 'quiet', 'group'], audit: 'device.assign' },
  unassign: { options: ['quiet'], audit: 'device.unassign' },
  send: { options: ['playlist', 'group', 'force'], audit: 'server' },
  media: { options: ['name', 'replace'], audit: 'content.media' },
  // --example prints a bundle and writes the example's media when missing.
  import: { options: ['example', 'quiet'], audit: (_args, values) => (values.example ? 'content.media' : 'content.import') },
  build: { options: ['force'], audit: (args) => (args.length === 0 ? 'read' : 'build.set') },
  status: { options: [], audit: 'read' },
  plays: { options: ['since', 'csv'], audit: 'read' },
  screenshot: { options: [], audit: 'server' },
  logs: { options: [], audit: 'server' },
  user: { options: ['role', 'groups'], audit: userCommandAudit },
  describe: { options: ['name', 'location', 'tags'], audit: 'device.describe' },
  rename: { options: ['force'], audit: itemChange('rename') },
  retire: { options: ['force', 'undo'], audit: itemChange('retire') },
  delete: { options: ['force'], audit: itemChange('delete') },
  groups: { options: [], audit: 'read' },
  group: { options: ['name'], audit: (args) => (args[0] == null ? 'read' : `group.${args[0]}`) },
  alerts: { options: ['all'], audit: 'read' },
  // Setting or clearing a schedule changes it; without options the command shows it.
  schedule: {
    options: SCHEDULE_COMMAND_OPTIONS.schedule ?? [],
    // Any schedule option typed, --clear included, makes it a change: `schedule lobby` is 'read'
    // and `schedule lobby --priority 5` is 'playlist.schedule'. This follows the same list that
    // the command uses to choose between showing and setting.
    audit: (_args, values) => ((SCHEDULE_COMMAND_OPTIONS.schedule ?? []).some((key) => values[key] !== undefined) ? 'playlist.schedule' : 'read'),
  },
  preview: { options: SCHEDULE_COMMAND_OPTIONS.preview ?? [], audit: 'read' },
  // Sync groups change what their screens play; listing changes nothing.
  syncgroup: { options: [], audit: (args) => (args[0] == null || args[0] === 'list' ? 'read' : `syncgroup.${args[0]}`) },
  // The server audits every start and end.
  alert: { options: ['bg', 'priority', 'for', 'groups', 'screens', 'picture', 'scene', 'clear', 'cap'], audit: 'server' },
};

/** Who the command line's audit entries name, and from where. */
const COMMAND_LINE = { actor: 'command line', address: 'this machine' };

/**
 * Counts the words after the command, without options and their values. It throws UsageError so
 * that the operator also gets the usage line.
 */
function needArgs(args: string[], count: number, form: string): void {
  if (args.length !== count) throw new UsageError(`${form} takes ${count} argument(s), got ${args.length}`);
}

/** Where and with what the command runs: the folder it was typed in, and its environment. */
export interface AdminInvocation {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** Paths among the settings, read from the folder the command was typed in. */
function settingsEnv({ cwd, env }: AdminInvocation): NodeJS.ProcessEnv {
  // A copy, so the caller's environment stays as it was. An unset or empty DEVICE_TIMEZONE is
  // replaced by the zone of this machine.
  const resolved: NodeJS.ProcessEnv = { ...env, DEVICE_TIMEZONE: env.DEVICE_TIMEZONE || hostTimezone() };
  for (const key of ['DATA_DIR', 'MEDIA_DIR', 'PLAYER_DIST'] as const) {
    const value = env[key];
    // With the command typed in /srv/app, a DATA_DIR of "data" becomes /srv/app/data; an absolute
    // path stays as it is. Unset and empty values are left for settingsFromEnv to deal with.
    if (value) resolved[key] = resolve(cwd, value);
  }
  return resolved;
}

/**
 * The order matters: parsing and the checks against COMMANDS come before the store is opened, so
 * an unknown command or option never touches the database.
 */
async function run(argv: string[], invocation: AdminInvocation): Promise<void> {
  // For file arguments, which must be read from the folder the command was typed in. An absolute
  // path passes through unchanged.
  const here = (path: string) => resolve(invocation.cwd, path);
  let parsed;
  try {
    // One table for every command, so a name can have only one type. Where a name stands in two of
    // the spread tables, as `priority` does, the later one wins; both declare it as text.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        timezone: { type: 'string' },
        lan: { type: 'boolean' },
        force: { type: 'boolean' },
        replace: { type: 'boolean' },
        example: { type: 'boolean' },
        fallback: { type: 'boolean' },
        quiet: { type: 'boolean' },
        name: { type: 'string' },
        playlist: { type: 'string' },
        group: { type: 'string' },
        location: { type: 'string' },
        tags: { type: 'string' },
        undo: { type: 'boolean' },
        all: { type: 'boolean' },
        since: { type: 'string' },
        csv: { type: 'boolean' },
        role: { type: 'string' },
        groups: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        ...SCHEDULE_OPTIONS,
        ...TAKEOVER_OPTIONS,
      },
    });
  } catch (error) {
    // parseArgs throws on an unknown option and on a missing value. Those are the operator's
    // mistakes, hence exit code 2 and not 1.
    throw new UsageError((error as Error).message);
  }
  const [command, ...args] = parsed.positionals;
  // --help wins over everything, with or without a command, and returns before the settings are
  // read. Without a command and without --help it is a mistake.
  if (parsed.values.help || command == null) {
    if (command == null && !parsed.values.help) throw new UsageError('no command given');
    console.log(USAGE);
    return;
  }
  const declared = COMMANDS[command];
  if (declared == null) throw new UsageError(`unknown command "${command}"`);
  // parsed.values has a key only for the options that were typed, so each one found here was given
  // by the operator.
  for (const option of Object.keys(parsed.values)) {
    if (!declared.options.includes(option)) throw new UsageError(`${command} does not take --${option}`);
  }
  const settings = settingsFromEnv(settingsEnv(invocation));
  // Open from here until the finally below, since the handlers and the audit entry share this one
  // store.
  const store = await Store.open(databaseTarget(settings));
  const live = new RemoteLive(settings.dataDir, settings.adminSecret);
  // The same folder goes to the operations, the example's media, the probe and the fleet commands,
  // so they agree on where files are when MEDIA_DIR is not set.
  const mediaDir = settings.mediaDir ?? mediaDirOf(settings.dataDir);
  const admin = new AdminOperations(store, live, {
    mediaDir,
    deviceTimezone: settings.deviceTimezone,
    defaultBuild: await defaultPlayerBuild(settings.playerDist),
    // A function, unlike the default build above, so the build being served is looked up when it
    // is asked for.
    servedBuild: () => servedPlayerBuild(settings.playerDist),
    scheduleDays: settings.scheduleDays,
  });
  // One object for the whole command: handlers add to it, and what they leave out is filled from
  // the arguments when the entry is written.
  const note: ChangeNote = {};
  // Wrapped in a function so that each case can return as soon as it is done and the audit step
  // after the call still runs.
  const perform = async (): Promise<void> => {
    switch (command) {
      case 'devices': {
        needArgs(args, 0, 'devices');
        const devices = await admin.listDevices();
        if (devices.length === 0) console.log('no devices yet');
        for (const d of devices) {
          // Codes, names and locations are printed as JSON strings, which makes spaces and quotes
          // in them visible. Missing values show as "-", and the optional parts are left out
          // altogether.
          console.log(
            `${JSON.stringify(d.code)}  ${d.registered ? 'registered' : 'not registered'}  ${d.connected ? 'connected' : 'offline'}` +
              `  id=${d.recordId ?? '-'} player=${d.playerId ?? '-'} zone=${d.timezone ?? '-'} last seen ${d.lastSeenAt ?? 'never'}` +
              `${d.appVersion != null ? ` app ${d.appVersion} (${d.appBuild})` : ''}` +
              `${d.name != null ? ` name ${JSON.stringify(d.name)}` : ''}${d.location != null ? ` at ${JSON.stringify(d.location)}` : ''}${d.retiredAt != null ? ' retired' : ''}`,
          );
        }
        return;
      }
      case 'pair': {
        needArgs(args, 1, 'pair CODE');
        // The pairing does not depend on a connection: `notified` only chooses which of the two
        // messages is printed.
        const { device, notified } = await admin.pair(args[0] as string, {
          timezone: parsed.values.timezone,
          lanOnly: parsed.values.lan,
          force: parsed.values.force,
        });
        console.log(`paired ${device.code}: id ${device.recordId}, player ${device.playerId}, zone ${device.timezone}`);
        console.log(notified ? 'the device was told (on_register_reload)' : 'the device is not connected; it is told when it next connects');
        return;
      }
      case 'assign': {
        // With --group the playlist is the first and only argument; without it the device code
        // comes first and the playlist second. Hence the two counts and the two positions.
        if (parsed.values.group != null) {
          needArgs(args, 1, 'assign --group GROUP PLAYLIST');
          // --quiet is turned round here: the operations take `notify`, which is true unless the
          // option was given.
          const done = await admin.assignGroup(parsed.values.group, args[0] as string, { fallback: parsed.values.fallback, notify: !parsed.values.quiet });
          console.log(
            `assigned ${args[0]} to the ${done.devices} device(s) of ${parsed.values.group}${done.notified > 0 ? `; ${done.notified} connected device(s) were told` : ''}`,
          );
          return;
        }
        needArgs(args, 2, 'assign CODE PLAYLIST');
        const { notified } = await admin.assign(args[0] as string, args[1] as string, {
          fallback: parsed.values.fallback,
          notify: !parsed.values.quiet,
        });
        console.log(`assigned ${args[1]} to ${args[0]}${notified ? '; the device was told (new_playlist_available)' : ''}`);
        return;
      }
      case 'unassign': {
        needArgs(args, 2, 'unassign CODE PLAYLIST');
        const { removed, notified } = await admin.unassign(args[0] as string, args[1] as string, { notify: !parsed.values.quiet });
        // A playlist that was not on the device is reported as plain output, and the command still
        // ends with exit code 0.
        console.log(removed ? `removed${notified ? '; the device was told (new_playlist_available)' : ''}` : 'it was not assigned');
        return;
      }
      case 'send': {
        const playlist = parsed.values.playlist;
        const group = parsed.values.group;
        // The group form is tested first, then the playlist form, then the single device. Each of
        // the first two returns, so exactly one of them sends.
        if (group != null) {
          needArgs(args, 1, 'send --group GROUP TYPE');
          if (!isServerMessageType(args[0])) throw new UsageError(`TYPE must be one of ${SERVER_MESSAGES.join(', ')}`);
          // Asked beforehand because RemoteLive answers 0 when no server runs, which would
          // otherwise read as "0 connected". The two other forms of `send` make the same check.
          if ((await runningServerUrl(settings.dataDir)) == null) throw new AdminError('no server is running on this data folder');
          const sent = await admin.sendLiveToMany({ groupId: group }, args[0]);
          console.log(`sent ${args[0]} to the ${sent.devices} device(s) of group ${group}: ${sent.connected} connected`);
          return;
        }
        if (playlist != null) {
          needArgs(args, 1, 'send --playlist PLAYLIST TYPE');
          if (!isServerMessageType(args[0])) throw new UsageError(`TYPE must be one of ${SERVER_MESSAGES.join(', ')}`);
          if ((await runningServerUrl(settings.dataDir)) == null) throw new AdminError('no server is running on this data folder');
          const sent = await admin.sendLiveToMany({ playlistId: playlist }, args[0], { force: parsed.values.force });
          // Two numbers that may differ: `connected` counts devices, while `reached` counts
          // connections on the one instance that handled the request.
          console.log(
            `sent ${args[0]} to the ${sent.devices} device(s) of ${playlist}: ${sent.connected} connected, ${sent.reached} connection(s) on the instance that sent it`,
          );
          // Devices held back because they run the named build already are listed, so a count
          // lower than expected is explained.
          if (sent.alreadyCurrent.length > 0)
            console.log(
              `left out ${sent.alreadyCurrent.length} device(s) on the named build already: ${sent.alreadyCurrent.join(', ')} (--force sends to them too)`,
            );
          return;
        }
        needArgs(args, 2, 'send CODE TYPE');
        if (!isServerMessageType(args[1])) throw new UsageError(`TYPE must be one of ${SERVER_MESSAGES.join(', ')}`);
        if ((await runningServerUrl(settings.dataDir)) == null) throw new AdminError('no server is running on this data folder');
        // The cheap tests come first, so the device's build is looked up only for this message
        // type and only without --force.
        if (args[1] === 'new_build_version_available' && !parsed.values.force && (await admin.runsNamedBuild(args[0] as string))) {
          // Still refused when the named build is not the one served.
          await admin.sendLive(args[0] as string, args[1]);
          // Fetched just for the message, which names the build the device has.
          const named = await admin.build();
          console.log(
            `${args[0]} runs ${named.current_version} (${named.current_code}) already, the build the server names: nothing sent (--force sends it anyway)`,
          );
          return;
        }
        // The force flag goes along to the operations, whose build check runs in this process and
        // not on the server.
        const reached = await admin.sendLive(args[0] as string, args[1], { force: parsed.values.force });
        // A count of 0 is not yet an error, since the server that was asked counts its own
        // connections only. The device may be connected to another instance, and only when that is
        // ruled out too does the command fail.
        if (reached > 0) console.log(`sent ${args[1]} to ${reached} connection(s) of ${args[0]}`);
        else if (await admin.connectedAnywhere(args[0] as string)) console.log(`sent ${args[1]} to ${args[0]}, connected to another instance`);
        else throw new AdminError(`device ${args[0]} is not connected`);
        return;
      }
      case 'media': {
        needArgs(args, 1, 'media FILE');
        // The typed path is resolved first. The name and path printed below come from the result,
        // as they can differ from the file's own name.
        const added = await admin.addMedia(here(args[0] as string), parsed.values.name, { replace: parsed.values.replace });
        // The entry names the file as it is called in the media folder. Without this the first
        // argument, the path of the source file, would be recorded.
        Object.assign(note, { target: added.name, after: { size: added.size, replaced: added.replaced } });
        console.log(`${added.replaced ? 'replaced' : 'added'} ${added.name} (${added.size} bytes); use it in scenes as ${added.path}`);
        // The studio refuses such a file; here it is kept, as scripts may rely on that, and named.
        const { MediaRefusal, probeMedia } = await import('./studio/media-probe.js');
        // Runs after the file is in place, so a refusal prints a note and changes neither the file
        // nor the exit code. Any other error is thrown on and fails the command.
        await probeMedia(join(mediaDir, added.name), added.name).catch((error: unknown) => {
          if (!(error instanceof MediaRefusal)) throw error;
          console.log(`note: ${error.message}`);
        });
        // Three outcomes: a replacement with equal content, a replacement that devices are told
        // about, and a new file, for which nothing more is printed.
        if (added.replaced && !added.changed) console.log('the content is the same as before; no device needs it again');
        else if (added.replaced)
          console.log(`told ${added.told.length} connected device(s) using it${added.told.length > 0 ? `: ${added.told.join(', ')}` : ''}`);
        return;
      }
      case 'import': {
        // Handled before the argument count of the normal form, since this one takes no FILE.
        if (parsed.values.example) {
          needArgs(args, 0, 'import --example');
          const written = await seedDemoMedia(admin, mediaDir);
          Object.assign(note, { target: 'example media', after: { written } });
          // Goes to stderr so that stdout holds nothing but the JSON and can be redirected into a
          // file for a later import.
          if (written.length > 0) console.error(`wrote the example's media: ${written.join(', ')}`);
          console.log(JSON.stringify(exampleBundle(), null, 2));
          return;
        }
        needArgs(args, 1, 'import FILE');
        let bundle: unknown;
        try {
          // Reading and parsing share one try, so a missing file and malformed JSON both end as an
          // AdminError naming the file as typed.
          bundle = JSON.parse(await readFile(here(args[0] as string), 'utf8'));
        } catch (error) {
          throw new AdminError(`cannot read ${args[0]} as JSON: ${(error as Error).message}`);
        }
        // A BundleError from here is not caught in this function; runAdmin prints its problems one
        // per line.
        const result = await admin.importBundle(bundle, { notify: !parsed.values.quiet });
        Object.assign(note, { target: 'bundle', after: { playlists: result.playlists, scenes: result.scenes } });
        console.log(`imported ${result.playlists.length} playlist(s) and ${result.scenes.length} scene(s)`);
        if (result.told.length > 0) console.log(`told ${result.told.length} device(s) whose windows changed: ${result.told.join(', ')}`);
        // Only notes: the import has been done by now, and the media can be added afterwards.
        for (const { path, name } of result.unknownMedia) {
          console.log(`note: ${path} names /media/${name}, which is not in the media folder yet: add it before devices sync`);
        }
        return;
      }
      case 'build': {
        // The audit function for `build` in COMMANDS uses the same test to call this form 'read',
        // so the two must change together.
        if (args.length === 0) {
          console.log(JSON.stringify(await admin.build()));
          return;
        }
        needArgs(args, 2, 'build VERSION CODE');
        console.log(JSON.stringify(await admin.setBuild(args[0] as string, args[1] as string, { force: parsed.values.force })));
        return;
      }
      case 'alert':
        // The path of --cap is made absolute on the way, because runTakeoverCommand opens it as it
        // stands. A missing --cap must stay missing, as its mere presence selects the CAP form.
        await runTakeoverCommand(args, {
          dataDir: settings.dataDir,
          adminSecret: settings.adminSecret,
          values: { ...parsed.values, ...(parsed.values.cap == null ? {} : { cap: here(parsed.values.cap) }) },
          print: (text) => console.log(text),
        });
        return;
      case 'user': {
        const running = await runningServerUrl(settings.dataDir);
        // PUBLIC_URL wins, then the address of the running server, then the configured host and
        // port. Slashes at the end are cut from the last two, so an address ending in "8080/" ends
        // in "8080".
        const baseUrl = settings.publicUrl ?? (running ?? `http://${settings.host}:${settings.port}/`).replace(/\/+$/, '');
        await runUserCommand(args, { store, baseUrl, values: parsed.values, print: (text) => console.log(text), note });
        return;
      }
      default:
        // These fleet commands take a kind and a code or name first, so two words make the target:
        // `rename device A1 Front door` records "device A1" and "Front door". The fallback below
        // would record only "device". Filling the note early does no harm, since it is dropped
        // when the command throws.
        if (['rename', 'retire', 'delete', 'group'].includes(command))
          Object.assign(note, { target: args.slice(0, 2).join(' '), after: args.length > 2 ? args.slice(2).join(' ') : undefined });
        // From here the command modules are tried in turn: each returns false for a word that is
        // not its own, and the first that returns true ends the search.
        if (
          await runFleetCommand(command, args, {
            fleet: new FleetOperations(store, live, mediaDir),
            store,
            values: parsed.values,
            print: (text) => console.log(text),
          })
        )
          return;
        // Built on the plans and plan options of the admin operations, so schedules and
        // assignments are worked out with the same ones.
        if (
          await runScheduleCommand(command, args, {
            schedules: new ScheduleOperations(store, admin.plans, admin.planOptions),
            values: parsed.values,
            print: (text) => console.log(text),
          })
        )
          return;
        // Matched by name, because runSyncGroupCommand returns nothing that could tell whether the
        // command was its own.
        if (command === 'syncgroup') return await runSyncGroupCommand(store, args, (line) => console.log(line));
        // The report period is turned from seconds to milliseconds and is at least one second: 60
        // gives 60000, and 0 gives 1000.
        if (
          await runReportCommand(command, args, {
            store,
            cwd: invocation.cwd,
            dataDir: settings.dataDir,
            adminSecret: settings.adminSecret,
            values: parsed.values,
            times: { heartbeatMs: Math.max(settings.reportsHeartbeatS, 1) * 1000, passMs: settings.syncPassMs },
            print: (text) => console.log(text),
            // Unlike console.log this adds no line end, so CSV output keeps exactly the ends it
            // has.
            write: (text) => process.stdout.write(text),
          })
        )
          return;
        // Reached when a command is listed in COMMANDS but no case and no module takes it.
        throw new UsageError(`unknown command "${command}"`);
    }
  };
  try {
    // The audit step comes after this call, so a command that throws leaves no entry.
    await perform();
    // The kind can depend on what was typed: `group` alone only lists, while `group add` gives
    // 'group.add'.
    const kind = typeof declared.audit === 'function' ? declared.audit(args, parsed.values) : declared.audit;
    // A 'server' command is recorded by the route it goes through, and an entry from here would
    // count it twice.
    if (kind !== 'read' && kind !== 'server') {
      // What the handler noted goes first; the arguments fill the gaps. `assign A1 lobby` leaves
      // the note empty and so records the target "A1" and the after value "lobby".
      await new AuditStore(store.db).record({
        ...COMMAND_LINE,
        kind,
        target: note.target ?? args[0] ?? '',
        before: note.before,
        after: note.after ?? (args.length > 1 ? args.slice(1).join(' ') : undefined),
      });
    }
  } finally {
    // Runs after the audit entry, which needs the open database, and also when the command or the
    // entry fails.
    await store.close();
  }
}

/** The usage line of one command, as the hint after a mistake in it. */
function usageOf(command: string | undefined): string {
  // The space after the name keeps `group` from matching the line of `groups`. The first line that
  // fits is used, so `assign` shows its form for one device and not the one with --group.
  const line = command == null ? undefined : USAGE.split('\n').find((text) => text.startsWith(`  ${command} `) || text === `  ${command}`);
  // Cuts at the first run of two or more spaces, which leaves the form without its description:
  // the line for `devices` gives just "devices".
  const form = line?.trim().split(/\s{2,}/)[0];
  return form != null ? `usage: ${form}   (all commands: --help)` : 'run with --help for the commands';
}

/** Runs one command line; gives its exit code (0 done, 2 a mistake of the operator, 1 a failure). */
export async function runAdmin(argv: string[], invocation: AdminInvocation = { cwd: process.cwd(), env: process.env }): Promise<number> {
  // The one place where errors become output and exit codes. The functions below it throw and do
  // not end the process themselves.
  try {
    await run(argv, invocation);
    return 0;
  } catch (caught) {
    const error = caught as Error;
    // Has a branch of its own because it carries a list of problems, each printed on its own
    // indented line.
    if (error instanceof BundleError) {
      console.error(`admin: the bundle was not imported; ${error.problems.length} problem(s):`);
      for (const line of problemLines(error.problems)) console.error(`  ${line}`);
      return 2;
    }
    if (error instanceof UsageError || error instanceof AdminError) {
      console.error(`admin: ${error.message}`);
      // Searches the raw words because parsing may be what failed. The first word without a
      // leading dash is taken as the command: `--force pair` gives the hint for `pair`.
      if (error instanceof UsageError) console.error(usageOf(argv.find((arg) => !arg.startsWith('-'))));
      return 2;
    }
    // Anything else is a failure rather than a mistake of the operator. Only the message is
    // printed, without the stack.
    console.error(`admin: ${error.message}`);
    return 1;
  }
}
