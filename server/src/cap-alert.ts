// A Common Alerting Protocol 1.2 message, read from its XML: what the feed mapping needs of it.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export const CAP_NAMESPACE = 'urn:oasis:names:tc:emergency:cap:1.2';
/** Alerts are short; anything larger is not one. */
export const MAX_CAP_BYTES = 512 * 1024;

export class CapError extends Error {}

const STATUSES = ['Actual', 'Exercise', 'System', 'Test', 'Draft'] as const;
const MESSAGE_TYPES = ['Alert', 'Update', 'Cancel', 'Ack', 'Error'] as const;
export const SEVERITIES = ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown'] as const;
export type CapSeverity = (typeof SEVERITIES)[number];

export interface CapArea {
  areaDesc: string;
  geocodes: { valueName: string; value: string }[];
}

export interface CapInfo {
  language: string;
  event: string;
  severity: CapSeverity;
  headline: string;
  description: string;
  instruction: string;
  /** ISO 8601 as sent, or null: no end given. */
  expires: string | null;
  areas: CapArea[];
}

export interface CapAlert {
  identifier: string;
  sender: string;
  sent: string;
  status: (typeof STATUSES)[number];
  msgType: (typeof MESSAGE_TYPES)[number];
  /** The earlier messages it updates or cancels, each as "sender,identifier,sent". */
  references: string[];
  infos: CapInfo[];
}

/** What names one message among all: its sender, identifier and sent time, as references write them. */
export function capReference(alert: Pick<CapAlert, 'sender' | 'identifier' | 'sent'>): string {
  return `${alert.sender},${alert.identifier},${alert.sent}`;
}

// CAP's dateTime: seconds, and an explicit offset ("Z" is not allowed, but is taken).
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:[+-]\d{2}:\d{2}|Z)$/;
const LISTS = new Set(['info', 'area', 'geocode', 'parameter', 'resource', 'category', 'responseType', 'polygon', 'circle', 'eventCode']);

const withPrefixes = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_', parseTagValue: false, processEntities: false });
const content = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  trimValues: true,
  isArray: (name) => LISTS.has(name),
});

type Node = Record<string, unknown>;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(node: Node, name: string, required: boolean): string {
  const value = node[name];
  if (value === undefined || value === '') {
    if (required) throw new CapError(`the alert lacks <${name}>`);
    return '';
  }
  if (typeof value !== 'string') throw new CapError(`<${name}> must hold text`);
  return value;
}

function oneOf<T extends string>(value: string, allowed: readonly T[], name: string): T {
  if (!(allowed as readonly string[]).includes(value)) throw new CapError(`<${name}> "${value.slice(0, 40)}" is none of ${allowed.join(', ')}`);
  return value as T;
}

function dateTime(value: string, name: string): string {
  if (!DATE_TIME.test(value) || Number.isNaN(Date.parse(value))) throw new CapError(`<${name}> "${value.slice(0, 40)}" is no date and time`);
  return value;
}

function nodes(value: unknown): Node[] {
  return Array.isArray(value) ? value.filter(isNode) : [];
}

function readArea(node: Node): CapArea {
  return {
    areaDesc: field(node, 'areaDesc', true),
    geocodes: nodes(node.geocode).map((geocode) => ({ valueName: field(geocode, 'valueName', true), value: field(geocode, 'value', true) })),
  };
}

function readInfo(node: Node): CapInfo {
  const expires = field(node, 'expires', false);
  return {
    language: field(node, 'language', false) || 'en-US',
    event: field(node, 'event', true),
    severity: oneOf(field(node, 'severity', true), SEVERITIES, 'severity'),
    headline: field(node, 'headline', false),
    description: field(node, 'description', false),
    instruction: field(node, 'instruction', false),
    expires: expires === '' ? null : dateTime(expires, 'expires'),
    areas: nodes(node.area).map(readArea),
  };
}

/** The root must be a CAP 1.2 <alert>, prefixed or not. */
function checkRoot(xml: string): void {
  const tree = withPrefixes.parse(xml) as Node;
  const roots = Object.keys(tree).filter((key) => !key.startsWith('?') && !key.startsWith('#'));
  const [root] = roots;
  if (roots.length !== 1 || root == null) throw new CapError('the document must hold one <alert>');
  const [prefix, local] = root.includes(':') ? root.split(':', 2) : [null, root];
  const element = tree[root];
  const namespace = isNode(element) ? element[prefix == null ? '@_xmlns' : `@_xmlns:${prefix}`] : undefined;
  if (local !== 'alert' || namespace !== CAP_NAMESPACE) throw new CapError(`the root is not an <alert> of ${CAP_NAMESPACE}`);
}

/** What is refused before any parser sees the text: the size, and a document type. */
export function checkCapText(xml: string): void {
  if (Buffer.byteLength(xml) > MAX_CAP_BYTES) throw new CapError(`the document is larger than ${MAX_CAP_BYTES} bytes`);
  // No alert needs a document type, and entities declared in one are a way to blow up a parser.
  if (/<!DOCTYPE/i.test(xml)) throw new CapError('the document declares a document type');
}

/** Reads a CAP 1.2 alert; a document that is not one, or lacks what every alert carries, is refused. */
export function readCapAlert(xml: string): CapAlert {
  checkCapText(xml);
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new CapError(`the document is not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`);
  checkRoot(xml);
  const alert = (content.parse(xml) as Node).alert;
  if (!isNode(alert)) throw new CapError('the document must hold one <alert>');
  const references = field(alert, 'references', false);
  return {
    identifier: field(alert, 'identifier', true),
    sender: field(alert, 'sender', true),
    sent: dateTime(field(alert, 'sent', true), 'sent'),
    status: oneOf(field(alert, 'status', true), STATUSES, 'status'),
    msgType: oneOf(field(alert, 'msgType', true), MESSAGE_TYPES, 'msgType'),
    references: references.split(/\s+/).filter((item) => item !== ''),
    infos: nodes(alert.info).map(readInfo),
  };
}
