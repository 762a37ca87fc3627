// Notices for the main page: what the host must tell the user in the window rather than only in
// its log (a damaged file found at start, a finished import, a folder that could not be opened).
//
// A notice is sent as `app:notice` only while a page listens: from the moment the page's start-up
// fetch (`store:getAll`) has been answered (the page subscribes before it asks) until the main
// window closes. Raised at any other time (at start, before the window exists; while the page
// reloads after an import), it waits and travels with the next start-up fetch, so none is lost.
import type { HostNotice, HostReport } from '../shared/channels';

export class HostNotices {
  private pending: HostNotice[] = [];
  private listening = false;
  /** Set for the whole run when sample data would be added over a lost document. */
  holdSampleData = false;

  /** `send` delivers to the main page and answers whether a main window took it. */
  constructor(private readonly send: (notice: HostNotice) => boolean) {}

  /** Shows a notice now when the page listens, else at the page's next start. */
  show(notice: HostNotice): void {
    if (this.listening && this.send(notice)) return;
    this.pending.push(notice);
  }

  /** Keeps a notice for the page's next start (the page is about to reload). */
  showAfterReload(notice: HostNotice): void {
    this.pending.push(notice);
  }

  /** The start-up fetch of a page: hands over what waits; from now on the page listens. */
  takeReport(): HostReport {
    const notices = this.pending;
    this.pending = [];
    this.listening = true;
    return { notices, holdSampleData: this.holdSampleData };
  }

  /** The main window closed, or a new one opens: no page listens until its fetch. */
  pageGone(): void {
    this.listening = false;
  }

  /** What waits (tests and the log). */
  get waiting(): readonly HostNotice[] {
    return this.pending;
  }
}
