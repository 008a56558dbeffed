import { UserInfo } from '../utils/user_util';
import { mappedRecord, reader, recordEnvelope } from '../utils/json/record_table';

/** The answer to an account creation: the new account in `data`. */
export class CreateaUserRP extends mappedRecord(recordEnvelope(UserInfo.fromJson)) {
  static readonly fromJson = reader(CreateaUserRP);
}
