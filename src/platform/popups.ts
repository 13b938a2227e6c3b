// Popups the screens use. The implementation (Ionic alerts and a modal form) lives in ionicPopups.ts.

export const NOTICE_TITLE = 'Hovant Notice';

/** The class of a modal popup sized to its content: its body is the `.popup-body` under the header. */
export const FIT_POPUP = 'fit-popup';

export type FormFieldKind = 'number' | 'text' | 'textarea' | 'stars' | 'select' | 'note';

export interface FormField {
  name: string;
  label: string;
  kind: FormFieldKind;
  value: string | number;
  /** 'select': the entries' texts; the value is the chosen entry's index as text, '' for none. */
  options?: string[];
  /** 'textarea': visible lines. */
  rows?: number;
}

export type FormValues = Record<string, string | number>;

export interface FormButton {
  text: string;
  role?: 'cancel' | 'confirm' | 'destructive';
  /** Return an error text to keep the popup open and show it; anything else closes it. */
  handler?: (values: FormValues) => string | void | Promise<string | void>;
}

export interface FormPopup {
  title: string;
  message?: string;
  fields: FormField[];
  buttons: FormButton[];
}

export interface Popups {
  alert(title: string, text: string): Promise<void>;
  /** Completes with false for Cancel, true for OK. */
  confirm(title: string, text: string): Promise<boolean>;
  /** Resolves with the values and the pressed button's text when it closes (null when dismissed). */
  form(popup: FormPopup): Promise<{ button: string; values: FormValues } | null>;
  /** The device's plain alert box: a text and OK, without the app's title. */
  plainAlert(text: string): Promise<void>;
  /** Runs the popups' code ahead of the first popup, where it is loaded on first use. */
  warm?(): void;
}
