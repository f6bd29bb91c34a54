// What goes to the server once reports are on; loaded with the first report, outside the main bundle.
import { readReportAck, type LogsBody, type ReportBody } from '@verdalis/wire/reports';
import { Helper } from '../device/helper';
import { configText } from '../kernel/config';
import { describeError } from '../kernel/log';
import { postBytes, postJson } from '../platform/http';
import { getPlatform } from '../platform/platform';
import { collectHealth } from './health';
import { consoleLines } from './log-ring';
import { plays } from './play-recorder';

/**
 * Plays sent in one request (the most a server takes), and requests in one heartbeat at most:
 * 60,000 plays a heartbeat, so that a month of plays kept offline is sent within minutes.
 */
export const PLAYS_PER_REPORT = 1000;
const REPORTS_PER_BEAT = 60;

async function bearer(): Promise<Record<string, string>> {
  return { Authorization: `Bearer ${await Helper.getJwtToken()}` };
}

/** The health report with the oldest plays; acknowledged plays leave the outbox, more follow. */
export async function sendReports(code: string): Promise<void> {
  const outbox = getPlatform().reports.outbox;
  try {
    for (let report = 0; report < REPORTS_PER_BEAT; report++) {
      await plays.whenWritten();
      const batch = await outbox.oldest(PLAYS_PER_REPORT);
      const body: ReportBody = { code, health: await collectHealth(), plays: batch, dropped: await outbox.dropped() };
      const reply = await postJson(configText('API_URL') + 'pi/report', body, await bearer());
      const acked = readReportAck(reply);
      await outbox.remove(acked);
      // Only a full batch wholly taken means more may wait.
      if (batch.length < PLAYS_PER_REPORT || acked.length < batch.length) return;
    }
  } catch (error) {
    console.log(`Report not sent: ${describeError(error)}`);
  }
}

export async function sendLogs(code: string): Promise<void> {
  const body: LogsBody = { code, lines: consoleLines.snapshot() };
  try {
    await postJson(configText('API_URL') + 'pi/logs', body, await bearer());
  } catch (error) {
    console.log(`Log lines not sent: ${describeError(error)}`);
  }
}

export async function sendScreenshot(code: string): Promise<void> {
  try {
    const { captureScreen } = await import('./screenshot');
    const picture = await captureScreen();
    const url = `${configText('API_URL')}pi/screenshot?code=${encodeURIComponent(code)}`;
    await postBytes(url, picture, 'image/jpeg', await bearer());
  } catch (error) {
    console.log(`Screenshot not sent: ${describeError(error)}`);
  }
}
