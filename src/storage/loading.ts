import type { Notice } from '../platform/notice.ts';

export class LoadingService {
  private readonly notice: Notice;
  constructor(notice: Notice) {
    this.notice = notice;
  }
  /** Resolves once the notice has closed. */
  showWithTimeout(text: string, ms: number): Promise<void> {
    return this.notice.show(text, ms);
  }
}
