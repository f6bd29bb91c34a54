import { readServerReply } from './envelope';
import { isJsonObject, type JsonValue } from './json';
import type { FailureEnvelope } from './envelope';

/** `Player.getCurrentAppBuildVersion` on success: the reply's members, "status" as "code". */
export interface BuildVersion {
  data: JsonValue;
  code: JsonValue;
  message: JsonValue;
}

export type BuildVersionResult = BuildVersion | FailureEnvelope;

export function readBuildVersion(body: unknown): BuildVersion {
  const reply = readServerReply(body);
  return { data: reply['data'] ?? null, code: reply['status'] ?? null, message: reply['message'] ?? null };
}

/** The installed build matches only when both members are texts equal to the installed ones. */
export function isInstalledBuild(result: BuildVersionResult, versionName: string, buildNumber: string): boolean {
  const data = result.data;
  if (!isJsonObject(data)) return false;
  const version = data['current_version'];
  const code = data['current_code'];
  return typeof version === 'string' && typeof code === 'string' && version === versionName && code === buildNumber;
}

/** The reply names a build: both members are texts (a failed request names none). */
export function namesBuild(result: BuildVersionResult): boolean {
  const data = result.data;
  return isJsonObject(data) && typeof data['current_version'] === 'string' && typeof data['current_code'] === 'string';
}
