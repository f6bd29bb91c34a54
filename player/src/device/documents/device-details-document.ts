// The device details of the last pi/getDetails request, stored under PI_DETAILS_KEY as received
// (a failed request stores its failure envelope).
import type { DeviceDetailsResult } from '../../wire/device';
import { writeDocument } from '../stored-documents';

export function writeDeviceDetails(details: DeviceDetailsResult): Promise<void> {
  return writeDocument('PI_DETAILS_KEY', details);
}
