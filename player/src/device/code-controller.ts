import { Controller } from '../kernel/controller';
import { readInfoRecord } from './documents/info-record-document';

/** The pairing code screen's controller: the info record's "CODE", kept between showings. */
export class CodeController extends Controller {
  code = '';

  override async initState(): Promise<void> {
    let code: unknown;
    try {
      code = (await readInfoRecord())?.['CODE'];
    } catch {
      // A record that cannot be read shows no code.
      return;
    }
    if (typeof code !== 'string') return;
    this.code = code;
    this.update();
  }
}
