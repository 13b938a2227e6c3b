// Popups answered from a script; what they were asked is recorded.
import type { FormPopup, FormValues, Popups } from '../platform/popups.ts';

export interface FormAnswer {
  button: string;
  /** Changes to the values the popup opened with. */
  values?: FormValues;
}

export class FakePopups implements Popups {
  readonly alerts: [string, string][] = [];
  readonly confirms: [string, string][] = [];
  readonly forms: FormPopup[] = [];
  /** Texts of the device's plain alert box. */
  readonly plain: string[] = [];
  /** Problems a button's handler returned, in order. */
  readonly refused: string[] = [];
  confirmAnswers: boolean[] = [];
  /** The answer once `confirmAnswers` is used up: Cancel, the choice that changes nothing. */
  confirmAnswer = false;
  /** The next form popups' answers; null, or none left, dismisses the popup. */
  formAnswers: (FormAnswer | null)[] = [];
  /** While set, confirm and form popups stay open until it settles, as while the user reads them. */
  open: Promise<void> | null = null;

  async alert(title: string, text: string): Promise<void> {
    this.alerts.push([title, text]);
  }

  async confirm(title: string, text: string): Promise<boolean> {
    this.confirms.push([title, text]);
    if (this.open) await this.open;
    return this.confirmAnswers.shift() ?? this.confirmAnswer;
  }

  /** Presses the scripted button with the scripted values, as the popup would: its handler may refuse. */
  async form(popup: FormPopup): Promise<{ button: string; values: FormValues } | null> {
    this.forms.push(popup);
    if (this.open) await this.open;
    for (;;) {
      const answer = this.formAnswers.shift();
      if (!answer) return null;
      const values: FormValues = {
        ...Object.fromEntries(popup.fields.map((f) => [f.name, f.value])),
        ...answer.values,
      };
      const button = popup.buttons.find((b) => b.text === answer.button);
      const problem = button?.handler ? await button.handler(values) : undefined;
      if (typeof problem === 'string' && problem !== '') {
        this.refused.push(problem);
        continue;
      }
      return { button: answer.button, values };
    }
  }

  async plainAlert(text: string): Promise<void> {
    this.plain.push(text);
  }
}
