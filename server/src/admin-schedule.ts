// The admin commands of schedules: schedule PLAYLIST (show, set, clear) and preview CODE.
import { AdminError } from './admin-ops.js';
import { readSchedule, type Preview, type ScheduleOperations, type ScheduleShown } from './schedule-ops.js';

export const SCHEDULE_USAGE = `  schedule PLAYLIST                       show a playlist's schedule
  schedule PLAYLIST [--weekdays mon-fri] [--between 07:00-11:00 ...] [--from DATE] [--until DATE]
           [--except DATE ...] [--priority N]
                                          set it (what is given is the whole schedule; tells the devices)
  schedule PLAYLIST --clear               remove it: the playlist plays by its date-time pair alone
  preview CODE [--at TIME] [--days N]     what the screen plays when, worked out by the player's rule`;

/**
 * The admin entry point spreads this table into its one parseArgs call, so an option here shares
 * its name with every command there and must keep the same type. `multiple` makes --between and
 * --except arrive as arrays; --priority and --days arrive as text.
 */
export const SCHEDULE_OPTIONS = {
  weekdays: { type: 'string' },
  between: { type: 'string', multiple: true },
  from: { type: 'string' },
  until: { type: 'string' },
  except: { type: 'string', multiple: true },
  priority: { type: 'string' },
  clear: { type: 'boolean' },
  at: { type: 'string' },
  days: { type: 'string' },
} as const;

/**
 * Which options belong to which command. The entry point refuses an option that is not listed
 * here, and for `schedule` it also reads this list to tell a change from a mere look, so a new
 * option has to be added in both tables.
 */
export const SCHEDULE_COMMAND_OPTIONS: Record<string, readonly string[]> = {
  schedule: ['weekdays', 'between', 'from', 'until', 'except', 'priority', 'clear'],
  preview: ['at', 'days'],
};

export interface ScheduleCommandContext {
  schedules: ScheduleOperations;
  values: Partial<Record<keyof typeof SCHEDULE_OPTIONS, string | string[] | boolean>>;
  print(text: string): void;
}

/**
 * Absent fields are printed as what they mean for the rule: no weekdays as "every day", no hours
 * as "00:00-24:00", no priority as 0.
 */
function shownLines(shown: ScheduleShown): string[] {
  const pair = shown.eventStartOn == null ? 'no date-time pair' : `between ${shown.eventStartOn} and ${shown.eventEndsOn}`;
  if (shown.schedule == null) return [`${shown.playlist}: no schedule; plays ${pair}`];
  const s = shown.schedule;
  return [
    `${shown.playlist}: priority ${s.priority ?? 0}; ${pair}`,
    `  dates     ${s.from ?? 'any'} to ${s.until ?? 'any'}`,
    `  weekdays  ${(s.weekdays ?? ['every day']).join(' ')}`,
    `  between   ${(s.between ?? ['00:00-24:00']).join(' ')}`,
    `  except    ${(s.except ?? ['-']).join(' ')}`,
  ];
}

function previewLines(preview: Preview): string[] {
  const lines = [`${preview.code} in ${preview.zone}:`];
  for (const s of preview.stretches)
    lines.push(`  ${s.from} .. ${s.to}  ${s.playlists.length === 0 ? '(nothing: the empty screen)' : s.playlists.join(' + ')}`);
  return lines;
}

/** Runs the command when it is one of these; gives whether it was. */
export async function runScheduleCommand(command: string, args: string[], ctx: ScheduleCommandContext): Promise<boolean> {
  const v = ctx.values;
  if (command === 'schedule') {
    if (args.length !== 1) throw new AdminError(`schedule PLAYLIST takes 1 argument, got ${args.length}`);
    const playlist = args[0] as string;
    // The options given apart from --clear, compared with undefined so that any value typed
    // counts. The list decides between setting and showing, and it is what --clear may not be
    // combined with.
    const members = SCHEDULE_COMMAND_OPTIONS.schedule?.filter((key) => key !== 'clear' && v[key as keyof typeof v] !== undefined) ?? [];
    if (v.clear === true && members.length > 0) throw new AdminError('--clear takes no other option');
    let shown: ScheduleShown & { told?: string[] };
    // Null removes the schedule. With no option at all the command only reads.
    if (v.clear === true) shown = await ctx.schedules.set(playlist, null);
    else if (members.length === 0) shown = await ctx.schedules.show(playlist);
    else {
      // One --weekdays text such as "mon-fri" or "sat,sun".
      const given = Object.fromEntries(members.map((key) => [key, key === 'weekdays' ? [v.weekdays] : v[key as keyof typeof v]]));
      // Only the options given are passed, with no merge of the stored schedule. `--weekdays
      // mon-fri --priority 2` becomes { weekdays: ['mon-fri'], priority: '2' }; --between and
      // --except are arrays already.
      shown = await ctx.schedules.set(playlist, readSchedule(given));
    }
    for (const line of shownLines(shown)) ctx.print(line);
    // A shown schedule need not carry `told`, and then nothing more is printed. An empty list is
    // different: it gets a line of its own.
    if (shown.told != null)
      ctx.print(
        shown.told.length === 0
          ? 'no device has its windows changed'
          : `the windows of ${shown.told.length} device(s) changed (those connected are told): ${shown.told.join(', ')}`,
      );
    return true;
  }
  if (command === 'preview') {
    if (args.length !== 1) throw new AdminError(`preview CODE takes 1 argument, got ${args.length}`);
    const code = args[0] as string;
    // The time is read for this device, hence the code beside the text. Without --at the instant
    // stays undefined and preview chooses it.
    const atMs = typeof v.at === 'string' ? await ctx.schedules.instantFor(code, v.at) : undefined;
    const days = typeof v.days === 'string' ? Number(v.days) : undefined;
    for (const line of previewLines(await ctx.schedules.preview(code, { atMs, days }))) ctx.print(line);
    return true;
  }
  // False tells the caller to try the next group of commands.
  return false;
}
