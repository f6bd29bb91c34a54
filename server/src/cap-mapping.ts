// How the operator turns a CAP alert into a takeover: its severity gives the colour and the
// priority, its areas the screens. An alert whose severity or areas the table does not name
// puts nothing on screen.
import { SEVERITIES, type CapAlert, type CapInfo, type CapSeverity } from './cap-alert.js';
import { MAX_PRIORITY, MIN_PRIORITY, readTakeoverRequest, TakeoverError, type TakeoverRequest, type TakeoverTarget } from './takeovers.js';
import { isObject } from './wire.js';

export class CapMappingError extends Error {}

interface SeverityLook {
  colour: string;
  priority: number;
}

type AreaMatch = { areaDesc: string } | { geocode: { valueName: string; value: string } };

export interface CapMapping {
  severity: Partial<Record<CapSeverity, SeverityLook>>;
  areas: { match: AreaMatch; target: TakeoverTarget }[];
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;
const MAX_TEXT = 2000;

function fail(message: string): never {
  throw new CapMappingError(`CAP_MAP: ${message}`);
}

function readLook(name: string, value: unknown): SeverityLook {
  if (!isObject(value) || typeof value.colour !== 'string' || !COLOUR.test(value.colour)) fail(`severity "${name}" needs a "colour" like #B71C1C`);
  const { priority } = value;
  if (typeof priority !== 'number' || !Number.isInteger(priority) || priority < MIN_PRIORITY || priority > MAX_PRIORITY) {
    fail(`severity "${name}" needs a whole "priority" from ${MIN_PRIORITY} to ${MAX_PRIORITY}`);
  }
  return { colour: value.colour, priority };
}

function readTarget(index: number, value: unknown): TakeoverTarget {
  try {
    // The same targets as a takeover started by hand.
    return readTakeoverRequest({ template: { kind: 'message', title: '-' }, target: value }, '').target;
  } catch (error) {
    return fail(`areas[${index}].target: ${error instanceof TakeoverError ? error.message : String(error)}`);
  }
}

function readMatch(index: number, entry: Record<string, unknown>): AreaMatch {
  if (typeof entry.areaDesc === 'string' && entry.areaDesc.trim() !== '') return { areaDesc: entry.areaDesc.trim() };
  const { geocode } = entry;
  if (isObject(geocode) && typeof geocode.valueName === 'string' && typeof geocode.value === 'string')
    return { geocode: { valueName: geocode.valueName, value: geocode.value } };
  return fail(`areas[${index}] needs an "areaDesc" or a "geocode" {"valueName", "value"}`);
}

/** The mapping table from its JSON; a table that cannot be read stops the server at start. */
export function readCapMapping(json: unknown): CapMapping {
  if (!isObject(json)) fail('the file must hold a JSON object with "severity" and "areas"');
  const severity: CapMapping['severity'] = {};
  if (!isObject(json.severity)) fail('"severity" must map Extreme, Severe, Moderate, Minor or Unknown to {"colour", "priority"}');
  for (const [name, look] of Object.entries(json.severity)) {
    if (!(SEVERITIES as readonly string[]).includes(name)) fail(`"${name.slice(0, 40)}" is no CAP severity (${SEVERITIES.join(', ')})`);
    severity[name as CapSeverity] = readLook(name, look);
  }
  if (!Array.isArray(json.areas)) fail('"areas" must be a list of {"areaDesc" | "geocode", "target"}');
  const areas = json.areas.map((entry: unknown, index) => {
    if (!isObject(entry)) return fail(`areas[${index}] must be an object`);
    return { match: readMatch(index, entry), target: readTarget(index, entry.target) };
  });
  return { severity, areas };
}

function matches(match: AreaMatch, info: CapInfo): boolean {
  if ('areaDesc' in match) return info.areas.some((area) => area.areaDesc.trim().toLowerCase() === match.areaDesc.toLowerCase());
  return info.areas.some((area) => area.geocodes.some((code) => code.valueName === match.geocode.valueName && code.value === match.geocode.value));
}

/** Every target the info's areas reach, merged: one "all" makes it all. */
function targetOf(mapping: CapMapping, info: CapInfo): TakeoverTarget | null {
  const hits = mapping.areas.filter((area) => matches(area.match, info)).map((area) => area.target);
  if (hits.length === 0) return null;
  if (hits.some((target) => 'all' in target)) return { all: true };
  const groups = new Set<string>();
  const screens = new Set<string>();
  for (const target of hits) {
    if ('all' in target) continue;
    for (const group of target.groups) groups.add(group);
    for (const screen of target.screens) screens.add(screen);
  }
  return { groups: [...groups].sort(), screens: [...screens].sort() };
}

function clip(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max - 1)}…` : value;
}

export type CapMapped = { request: TakeoverRequest } | { skipped: string };

/**
 * The takeover an alert asks for: from its first info block whose severity and areas the table
 * names; it lasts until the info's "expires", or until cancelled when it gives none.
 */
export function takeoverForAlert(alert: CapAlert, mapping: CapMapping, nowMs: number, startedBy: string): CapMapped {
  for (const info of alert.infos) {
    const look = mapping.severity[info.severity];
    const target = look == null ? null : targetOf(mapping, info);
    if (look == null || target == null) continue;
    let durationS: number | null = null;
    if (info.expires != null) {
      durationS = Math.ceil((Date.parse(info.expires) - nowMs) / 1000);
      if (durationS <= 0) return { skipped: `it expired at ${info.expires}` };
    }
    const text = [info.description, info.instruction].filter((part) => part !== '').join('\n\n');
    return {
      request: {
        template: { kind: 'message', title: clip(info.headline || info.event, 200), text: clip(text, MAX_TEXT), colour: look.colour },
        priority: look.priority,
        target,
        durationS,
        startedBy,
      },
    };
  }
  return { skipped: 'no info block has a severity and an area the mapping names' };
}
