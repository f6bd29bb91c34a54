// The player's sync database builder and schedule test as one module, for the preview agreement test.
export { buildPlaylistDatabase } from '../player/src/sync/playlist-database';
export { isPlaylistActive } from '../player/src/playback/schedule';
