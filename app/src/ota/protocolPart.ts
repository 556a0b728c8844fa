/** What each firmware protocol reads of the upgrade it runs in. */
import type { LinkEngine, Loan } from '../link/engine';
import type { OtaUploadStore } from '../stores/otaUpload';
import type { OtaShared } from './upgrade';

/**
 * The getters ask `up` again at each read instead of keeping copies, so a subclass sees whatever
 * loan it holds at that moment, undefined when there is none.
 */
export abstract class ProtocolPart {
  constructor(protected readonly up: OtaShared) {}

  protected get msg(): OtaUploadStore['otaUploadMsg'] {
    return this.up.msg;
  }
  protected get store(): OtaUploadStore {
    return this.up.store;
  }
  protected get engine(): LinkEngine {
    return this.up.engine;
  }
  protected get loan(): Loan | undefined {
    return this.up.loan;
  }
}
