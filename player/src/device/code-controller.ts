import { Controller } from '../kernel/controller';
import { tryParseJson, isJsonObject } from '../wire/json';
import { Helper } from './helper';

/** The pairing code screen's controller: the info record's "CODE", kept between showings. */
export class CodeController extends Controller {
  code = '';

  override async initState(): Promise<void> {
    const stored = await Helper.readInfoMap();
    const record = stored == null ? undefined : tryParseJson(stored);
    const code = isJsonObject(record) ? record['CODE'] : undefined;
    if (typeof code !== 'string') return;
    this.code = code;
    this.update();
  }
}
