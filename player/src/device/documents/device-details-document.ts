// The device details of the last pi/getDetails request, stored under PI_DETAILS_KEY as received
// (a failed request stores its failure envelope).
import type { DeviceDetailsResult } from '../../wire/device';
import { writeDocument } from '../stored-documents';

/**
 * Nothing waits for it and the player never reads it back, while every write after it waits its
 * turn: it does not wait for the disk. Every decision stores it again, so a power cut that loses
 * it leaves the one before until the next start's decision.
 */
export function writeDeviceDetails(details: DeviceDetailsResult): Promise<void> {
  return writeDocument('PI_DETAILS_KEY', details, { durable: false });
}
