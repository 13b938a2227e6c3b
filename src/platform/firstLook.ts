// index.html draws Login's first look before any script has run, so the first paint waits for no code.
// The app's Login takes its place once shown, with whatever the user typed into it meanwhile.

const LOOK_ID = 'first-look';
const APP_ID = 'app';
const BEHIND_CLASS = 'first-look-behind';

/**
 * Settles once the first look is on screen, so that the app's start never holds its first paint back: at
 * once where it is painted already (the usual case, the code coming after it), or in a hidden page, which
 * paints nothing; else after the frame now due.
 */
export function firstLookPainted(doc: Document = document): Promise<void> {
  const painted = performance.getEntriesByName('first-contentful-paint').length > 0;
  if (painted || !doc.getElementById(LOOK_ID) || doc.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    doc.addEventListener('visibilitychange', () => resolve(), { once: true });
    requestAnimationFrame(() => setTimeout(resolve));
  });
}

/** The controls both looks have, found by the same selector in each. */
const CONTROLS = {
  username: 'input[autocomplete="username"]',
  password: 'input[autocomplete="current-password"]',
  serverSettings: 'input.server-toggle',
} as const;

type Control = keyof typeof CONTROLS;

/** What the user left in the first look: typed text, the server settings box, and the control in use. */
export interface FirstLookLeft {
  username: string;
  password: string;
  serverSettings: boolean;
  focused: Control | null;
  selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
}

function control(root: ParentNode, which: Control): HTMLInputElement | null {
  return root.querySelector<HTMLInputElement>(CONTROLS[which]);
}

function selectionOf(input: HTMLInputElement): FirstLookLeft['selection'] {
  try {
    if (input.selectionStart === null || input.selectionEnd === null) return null;
    return {
      start: input.selectionStart,
      end: input.selectionEnd,
      direction: input.selectionDirection ?? 'none',
    };
  } catch {
    // A checkbox has no selection.
    return null;
  }
}

/**
 * Takes the first look off the screen and lets the app under it be reached, in one step, so a screen reader
 * never finds two sets of fields. Gives what the user left in it, or null where there is none (any later
 * showing of Login, or a page without it).
 *
 * The look goes behind the app, emptied and out of reach, rather than away: the browser forgets a largest
 * paint whose element is no longer drawn, and would count the app's equal heading, drawn later, as the page's
 * largest paint instead.
 */
export function takeFirstLook(doc: Document = document): FirstLookLeft | null {
  const look = doc.getElementById(LOOK_ID);
  doc.getElementById(APP_ID)?.removeAttribute('inert');
  if (!look || look.inert) return null;
  const active = doc.activeElement;
  const focused =
    (Object.keys(CONTROLS) as Control[]).find((which) => {
      const input = control(look, which);
      return input !== null && input === active;
    }) ?? null;
  const left: FirstLookLeft = {
    username: control(look, 'username')?.value ?? '',
    password: control(look, 'password')?.value ?? '',
    serverSettings: control(look, 'serverSettings')?.checked ?? false,
    focused,
    selection: focused && focused !== 'serverSettings' ? selectionOf(control(look, focused)!) : null,
  };
  look.inert = true;
  look.classList.add(BEHIND_CLASS);
  for (const input of look.querySelectorAll('input')) {
    input.value = '';
    input.checked = false;
  }
  return left;
}

/** Once Login has been left the user has acted, and the first look can go. */
export function dropFirstLook(doc: Document = document): void {
  doc.getElementById(LOOK_ID)?.remove();
}

/**
 * Gives the control the user was in back to them in the app's Login (`page`, once drawn), caret and all,
 * before the frame that shows it: a focus given in the task that took the look over does not take.
 */
export function refocus(page: () => ParentNode | null, left: FirstLookLeft): void {
  if (left.focused) requestAnimationFrame(() => focusIn(page(), left));
}

function focusIn(page: ParentNode | null, left: FirstLookLeft): void {
  if (!page || !left.focused) return;
  const input = control(page, left.focused);
  if (!input) return;
  input.focus({ preventScroll: true });
  const s = left.selection;
  if (s) {
    try {
      input.setSelectionRange(s.start, s.end, s.direction);
    } catch {
      // The field cannot take a selection: the focus is enough.
    }
  }
}
