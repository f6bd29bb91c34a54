/**
 * Every HTTP reply of the signage server: {"status","message","data"} plus members of the one
 * request ("organisation" for pi/getDetails, "dummy_playlist" for pi/getPlaylists).
 */
export interface ReplyEnvelope {
  status: number;
  message: string;
  data: unknown;
  [member: string]: unknown;
}
