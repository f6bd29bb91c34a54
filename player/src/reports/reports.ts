// The reports as the rest of the player sees them. The service itself loads only once a server
// has offered reports (now or at an earlier start), so that the main bundle does not carry it.
import type { ReportRequestType, ReportsOffer } from '@verdalis/wire/reports';
import { Helper } from '../device/helper';
import { describeError } from '../kernel/log';
import { REPORTS_OFFER_KEY } from './offer-key';
import type { ReportsService } from './reports-service';

let service: Promise<ReportsService> | null = null;

function loaded(): Promise<ReportsService> {
  service ??= import('./reports-service').then(
    (module) => new module.ReportsService(),
    (error: unknown) => {
      service = null;
      throw error;
    },
  );
  return service;
}

async function run(work: (reports: ReportsService) => Promise<void>): Promise<void> {
  try {
    await work(await loaded());
  } catch (error) {
    console.log(`Reports could not be loaded: ${describeError(error)}`);
  }
}

export const reports = {
  /** At start-up: only a screen that was offered reports before takes them up again. */
  async resume(): Promise<void> {
    if ((await Helper.preferences()).get(REPORTS_OFFER_KEY) === undefined) return;
    await run((loadedReports) => loadedReports.resume());
  },

  /** The server's "auth" reply; without an offer and without reports running nothing loads. */
  async authReply(offer: ReportsOffer | null, deviceCode: string): Promise<void> {
    if (offer == null && service == null) {
      const store = await Helper.preferences();
      if (store.get(REPORTS_OFFER_KEY) !== undefined) await store.remove(REPORTS_OFFER_KEY);
      return;
    }
    await run((loadedReports) => loadedReports.authReply(offer, deviceCode));
  },

  /** A live request for a report: nothing while reports are off. */
  async request(type: ReportRequestType): Promise<void> {
    if (service == null) return;
    await run((loadedReports) => loadedReports.request(type));
  },
};
