// A notifier that records what it was asked to show, with a permission the test decides.
import type { NoticeMessage, NoticePermission, NoticeTarget, Notifier } from '../platform/notifier.ts';

export class FakeNotifier implements Notifier {
  state: NoticePermission = 'prompt';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  /** Makes `show` fail as a phone does after the permission was taken back. */
  failing = false;
  readonly shown: NoticeMessage[] = [];
  private listener: ((t: NoticeTarget) => void) | null = null;

  async permission(): Promise<NoticePermission> {
    return this.state;
  }

  async request(): Promise<boolean> {
    this.state = this.answer;
    return this.state === 'granted';
  }

  async show(messages: readonly NoticeMessage[]): Promise<void> {
    if (this.failing || this.state !== 'granted') throw new Error('notifications refused');
    this.shown.push(...messages);
  }

  onOpen(listener: (target: NoticeTarget) => void): void {
    this.listener = listener;
  }

  /** The user taps a notice. */
  tap(target: NoticeTarget): void {
    this.listener?.(target);
  }
}
