// The admin commands of the reports: status, plays, screenshot, logs.
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { AdminError, UnknownDeviceError } from './admin-ops.js';
import { ReportsStore } from './db/reports-store.js';
import type { Store } from './db/store.js';
import { judgeFleet } from './fleet-status.js';
import { deviceStatus, playsCsv, playsTable, readSince, stateText, statusTable } from './reports.js';
import type { JudgingTimes } from './screen-state.js';
import { adminSecretOf, runningServerUrl } from './server-file.js';
import { hostTimezone } from './settings.js';
import { isDeviceCode } from './wire.js';

export const REPORT_USAGE = `  status [CODE]                           a table of the devices: state, last seen, version, route, scene,
                                          last sync, storage, last error
  plays CODE [--since DATE] [--csv]       the scenes the device showed (proof of play), oldest first
  screenshot CODE [FILE]                  asks the device for a picture of its screen and saves it (JPEG)
  logs CODE                               asks the device for its last console lines and prints them`;

export interface ReportCommandContext {
  store: Store;
  /** The folder the command was typed in: relative paths are read from there. */
  cwd: string;
  dataDir: string;
  /** The admin secret from the environment, when the server takes it from there. */
  adminSecret: string | null;
  values: { since?: string; csv?: boolean };
  /** How the server judges its screens (the report period, a sync pass), for the state column. */
  times: JudgingTimes;
  /** Prints one block of output as a line. */
  print(text: string): void;
  /** Writes the text as it is (CSV keeps its CRLF line ends). */
  write(text: string): void;
}

function needCode(value: string | undefined): string {
  if (!isDeviceCode(value)) throw new AdminError(`"${value ?? ''}" is not a device code`);
  return value;
}

/** A code the server knows; an unknown one is refused apart from one that is not connected. */
async function knownCode(ctx: ReportCommandContext, value: string | undefined): Promise<string> {
  const code = needCode(value);
  if ((await ctx.store.devices.get(code)) == null) throw new UnknownDeviceError(code);
  return code;
}

/** A request to the running server's admin endpoint; its reply, or an operator error. */
async function askServer(ctx: ReportCommandContext, path: string, body: unknown): Promise<Response> {
  const dataDir = ctx.dataDir;
  const url = await runningServerUrl(dataDir);
  if (url == null) throw new AdminError('no server is running on this data folder');
  const secret = ctx.adminSecret ?? (await adminSecretOf(dataDir));
  let response: Response;
  try {
    response = await fetch(new URL(path, url), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${secret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new AdminError(`the server at ${url} cannot be reached: ${(error as Error).message}`);
  }
  if (!response.ok) {
    const reply = (await response.json().catch(() => null)) as { message?: string } | null;
    throw new AdminError(reply?.message ?? `the server answered ${response.status}`);
  }
  return response;
}

/** Runs the command when it is one of the reports; gives false for any other command. */
export async function runReportCommand(command: string, args: string[], ctx: ReportCommandContext): Promise<boolean> {
  const reports = new ReportsStore(ctx.store.db);
  switch (command) {
    case 'status': {
      if (args.length > 1) throw new AdminError(`status takes at most 1 argument, got ${args.length}`);
      const devices = (await ctx.store.devices.all()).filter((device) => args[0] == null || device.code === args[0]);
      if (args[0] != null && devices.length === 0) throw new UnknownDeviceError(args[0]);
      const judged = new Map((await judgeFleet(ctx.store, ctx.times, Date.now())).screens.map((screen) => [screen.code, stateText(screen)]));
      const rows = [];
      for (const device of devices) rows.push({ ...deviceStatus(device, await reports.health(device.code), device.connected), state: judged.get(device.code) });
      ctx.print(statusTable(rows, { zone: hostTimezone() }));
      return true;
    }
    case 'plays': {
      if (args.length !== 1) throw new AdminError(`plays CODE takes 1 argument(s), got ${args.length}`);
      const code = await knownCode(ctx, args[0]);
      const since = ctx.values.since == null ? '' : readSince(ctx.values.since);
      if (since == null) throw new AdminError(`--since "${ctx.values.since}" is not a date (yyyy-MM-dd) or an ISO 8601 instant`);
      const plays = await reports.plays(code, since);
      if (ctx.values.csv) ctx.write(playsCsv(plays));
      else ctx.print(playsTable(plays));
      return true;
    }
    case 'screenshot': {
      if (args.length < 1 || args.length > 2) throw new AdminError(`screenshot CODE [FILE] takes 1 or 2 arguments, got ${args.length}`);
      const code = await knownCode(ctx, args[0]);
      // A code may hold any printable character; the file name it gives holds none that leads elsewhere.
      const file = args[1] ?? `screenshot-${code.trim().replace(/[^A-Za-z0-9_-]/g, '_')}-${new Date().toISOString().replace(/[:.]/g, '-')}.jpg`;
      await askServer(ctx, 'admin/screenshot', { code });
      const picture = Buffer.from(await (await askServer(ctx, `admin/screenshot/${encodeURIComponent(code)}`, undefined)).arrayBuffer());
      await writeFile(resolve(ctx.cwd, file), picture);
      ctx.print(`saved the screen of ${code} to ${file} (${picture.length} bytes)`);
      return true;
    }
    case 'logs': {
      if (args.length !== 1) throw new AdminError(`logs CODE takes 1 argument(s), got ${args.length}`);
      const code = await knownCode(ctx, args[0]);
      const reply = (await (await askServer(ctx, 'admin/logs', { code })).json()) as { data?: { lines?: string[] } };
      const lines = reply.data?.lines ?? [];
      ctx.print(lines.length === 0 ? 'no log lines' : lines.join('\n'));
      return true;
    }
    default:
      return false;
  }
}
