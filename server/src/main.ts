/*
 * Starts the signage server from environment settings, prints where its data lives and its
 * address, then runs until a signal closes it. Exit status is 2 for bad settings, 1 for a failed
 * start or close, 0 after a completed close.
 */
import { maskedUrl } from './db/connect.js';
import { createSignageServer } from './server.js';
import { demoLine, SettingsError, settingsFromEnv } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`settings: ${error.message}`);
      process.exit(2);
    }
    // Any other error rejects main(), so the catch at the bottom reports it and exits with 1.
    throw error;
  }
  const server = await createSignageServer(settings);
  // The database address is shown without its password.
  const data =
    settings.databaseUrl == null ? `data in ${settings.dataDir}` : `data in PostgreSQL at ${maskedUrl(settings.databaseUrl)}, media in ${settings.dataDir}`;
  console.log(`Verdalis signage server: ${data}, ${demoLine(settings)}${settings.testMode ? ', test faults on' : ''}`);
  console.log(`Open the player at ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler as it fires, so a second Ctrl+C during a slow close ends the
  // process by Node's default.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: Error & { code?: string }) => {
  console.error(error.code === 'EADDRINUSE' ? `server: the port is taken; set PORT to another one (${error.message})` : `server: ${error.message}`);
  process.exit(1);
});
