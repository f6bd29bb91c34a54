import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { AdminError, AdminOperations, mediaDirOf, type LiveSender } from './admin-ops.js';
import { problemLines } from './bundle/check.js';
import { exampleBundle } from './bundle/example.js';
import { REPORT_USAGE, runReportCommand } from './admin-reports.js';
import { runSyncGroupCommand, SYNCGROUP_USAGE } from './admin-syncgroups.js';
import { BundleError } from './content.js';
import { Store } from './db/store.js';
import { seedDemoMedia } from './demo/seed.js';
import { isServerMessageType, SERVER_MESSAGES, type ServerMessageType } from './live.js';
import { adminSecretOf, playerBuild, runningServerUrl } from './server.js';
import { databaseTarget, hostTimezone, settingsFromEnv } from './settings.js';

const USAGE = `usage: npm run admin -- COMMAND [arguments]

  devices                                 list the devices the server knows
  pair CODE [--timezone ZONE] [--lan] [--force]
                                          register a device that has shown its code (tells it when connected);
                                          --force registers a code that has not asked yet
  assign CODE PLAYLIST [--fallback] [--quiet]
                                          put a playlist on a device's days (--fallback: as its dummy playlist)
  unassign CODE PLAYLIST [--quiet]        take a playlist off a device (tells it unless --quiet)
  send CODE TYPE                          send a live command; TYPE is one of
                                          ${SERVER_MESSAGES.join(', ')}
  send --playlist PLAYLIST TYPE           send it to every device with the playlist (assigned or fallback)
  media FILE [--name NAME] [--replace]    copy a file into the media folder; scenes refer to it as /media/NAME;
                                          --replace replaces a file of that name and tells the devices using it
  import FILE                             import a content bundle (JSON with "playlists" and "scenes")
  import --example                        print a bundle that plays every element kind (writes its media)
  build VERSION CODE                      set the build that version/build_ver names (like 1.4.2 12)
  build                                   show that build
${REPORT_USAGE}
${SYNCGROUP_USAGE}

The data folder is DATA_DIR (default ./data). Live commands need the running server.`;

class UsageError extends Error {}

/** Live commands go through the running server's admin endpoint. */
class RemoteLive implements LiveSender {
  constructor(
    private readonly dataDir: string,
    private readonly adminSecret: string | null,
  ) {}

  async sendCommand(codes: readonly string[], type: ServerMessageType): Promise<number> {
    const url = await runningServerUrl(this.dataDir);
    if (url == null) return 0;
    const secret = this.adminSecret ?? (await adminSecretOf(this.dataDir));
    let response: Response;
    try {
      response = await fetch(new URL('admin/live', url), {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: JSON.stringify({ codes, type }),
      });
    } catch {
      return 0;
    }
    const reply = (await response.json().catch(() => null)) as { data?: { reached?: number }; message?: string } | null;
    if (!response.ok) throw new AdminError(`the server refused: ${reply?.message ?? response.status}`);
    return reply?.data?.reached ?? 0;
  }
}

/** The options each command takes; any other is a mistake worth saying. */
const COMMAND_OPTIONS: Record<string, readonly string[]> = {
  devices: [],
  pair: ['timezone', 'lan', 'force'],
  assign: ['fallback', 'quiet'],
  unassign: ['quiet'],
  send: ['playlist'],
  media: ['name', 'replace'],
  import: ['example'],
  build: [],
  status: [],
  syncgroup: [],
  plays: ['since', 'csv'],
  screenshot: [],
  logs: [],
};

function needArgs(args: string[], count: number, form: string): void {
  if (args.length !== count) throw new UsageError(`${form} takes ${count} argument(s), got ${args.length}`);
}

async function run(argv: string[]): Promise<void> {
  let parsed;
  try {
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
        since: { type: 'string' },
        csv: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const [command, ...args] = parsed.positionals;
  if (parsed.values.help || command == null) {
    if (command == null && !parsed.values.help) throw new UsageError('no command given');
    console.log(USAGE);
    return;
  }
  const allowed = COMMAND_OPTIONS[command];
  if (allowed == null) throw new UsageError(`unknown command "${command}"`);
  for (const option of Object.keys(parsed.values)) {
    if (!allowed.includes(option)) throw new UsageError(`${command} does not take --${option}`);
  }
  const settings = settingsFromEnv({ ...process.env, DEVICE_TIMEZONE: process.env.DEVICE_TIMEZONE || hostTimezone() });
  const store = await Store.open(databaseTarget(settings));
  const live = new RemoteLive(settings.dataDir, settings.adminSecret);
  const mediaDir = settings.mediaDir ?? mediaDirOf(settings.dataDir);
  const admin = new AdminOperations(store, live, {
    mediaDir,
    deviceTimezone: settings.deviceTimezone,
    defaultBuild: await playerBuild(),
  });
  try {
    switch (command) {
      case 'devices': {
        needArgs(args, 0, 'devices');
        const devices = await admin.listDevices();
        if (devices.length === 0) console.log('no devices yet');
        for (const d of devices) {
          console.log(
            `${JSON.stringify(d.code)}  ${d.registered ? 'registered' : 'not registered'}  ${d.connected ? 'connected' : 'offline'}` +
              `  id=${d.recordId ?? '-'} player=${d.playerId ?? '-'} zone=${d.timezone ?? '-'} last seen ${d.lastSeenAt ?? 'never'}` +
              `${d.appVersion != null ? ` app ${d.appVersion} (${d.appBuild})` : ''}`,
          );
        }
        return;
      }
      case 'pair': {
        needArgs(args, 1, 'pair CODE');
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
        console.log(removed ? `removed${notified ? '; the device was told (new_playlist_available)' : ''}` : 'it was not assigned');
        return;
      }
      case 'send': {
        const playlist = parsed.values.playlist;
        if (playlist != null) {
          needArgs(args, 1, 'send --playlist PLAYLIST TYPE');
          if (!isServerMessageType(args[0])) throw new UsageError(`TYPE must be one of ${SERVER_MESSAGES.join(', ')}`);
          if ((await runningServerUrl(settings.dataDir)) == null) throw new AdminError('no server is running on this data folder');
          const sent = await admin.sendLiveToMany({ playlistId: playlist }, args[0]);
          console.log(`sent ${args[0]} to the ${sent.devices} device(s) of ${playlist}: ${sent.connected} connected, ${sent.reached} connection(s) on the instance that sent it`);
          return;
        }
        needArgs(args, 2, 'send CODE TYPE');
        if (!isServerMessageType(args[1])) throw new UsageError(`TYPE must be one of ${SERVER_MESSAGES.join(', ')}`);
        if ((await runningServerUrl(settings.dataDir)) == null) throw new AdminError('no server is running on this data folder');
        const reached = await admin.sendLive(args[0] as string, args[1]);
        if (reached > 0) console.log(`sent ${args[1]} to ${reached} connection(s) of ${args[0]}`);
        else if (await admin.connectedAnywhere(args[0] as string)) console.log(`sent ${args[1]} to ${args[0]}, connected to another instance`);
        else throw new AdminError(`device ${args[0]} is not connected`);
        return;
      }
      case 'media': {
        needArgs(args, 1, 'media FILE');
        const added = await admin.addMedia(args[0] as string, parsed.values.name, { replace: parsed.values.replace });
        console.log(`${added.replaced ? 'replaced' : 'added'} ${added.name} (${added.size} bytes); use it in scenes as ${added.path}`);
        if (added.replaced && !added.changed) console.log('the content is the same as before; no device needs it again');
        else if (added.replaced) console.log(`told ${added.told.length} connected device(s) using it${added.told.length > 0 ? `: ${added.told.join(', ')}` : ''}`);
        return;
      }
      case 'import': {
        if (parsed.values.example) {
          needArgs(args, 0, 'import --example');
          const written = await seedDemoMedia(admin, mediaDir);
          if (written.length > 0) console.error(`wrote the example's media: ${written.join(', ')}`);
          console.log(JSON.stringify(exampleBundle(), null, 2));
          return;
        }
        needArgs(args, 1, 'import FILE');
        let bundle: unknown;
        try {
          bundle = JSON.parse(await readFile(args[0] as string, 'utf8'));
        } catch (error) {
          throw new AdminError(`cannot read ${args[0]} as JSON: ${(error as Error).message}`);
        }
        const result = await admin.importBundle(bundle);
        console.log(`imported ${result.playlists.length} playlist(s) and ${result.scenes.length} scene(s)`);
        for (const { path, name } of result.unknownMedia) {
          console.log(`note: ${path} names /media/${name}, which is not in the media folder yet: add it before devices sync`);
        }
        return;
      }
      case 'build': {
        if (args.length === 0) {
          console.log(JSON.stringify(await admin.build()));
          return;
        }
        needArgs(args, 2, 'build VERSION CODE');
        console.log(JSON.stringify(await admin.setBuild(args[0] as string, args[1] as string)));
        return;
      }
      default:
        if (command === 'syncgroup') return await runSyncGroupCommand(store, args, (line) => console.log(line));
        if (await runReportCommand(command, args, { store, dataDir: settings.dataDir, adminSecret: settings.adminSecret, values: parsed.values, print: (text) => console.log(text), write: (text) => process.stdout.write(text) })) return;
        throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    await store.close();
  }
}

run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: Error) => {
    if (error instanceof BundleError) {
      console.error(`admin: the bundle was not imported; ${error.problems.length} problem(s):`);
      for (const line of problemLines(error.problems)) console.error(`  ${line}`);
      process.exit(2);
    }
    if (error instanceof UsageError || error instanceof AdminError) {
      console.error(`admin: ${error.message}`);
      if (error instanceof UsageError) console.error(`\n${USAGE}`);
      process.exit(2);
    }
    console.error(`admin: ${error.message}`);
    process.exit(1);
  },
);
