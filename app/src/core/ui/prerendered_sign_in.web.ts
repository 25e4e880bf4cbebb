// The page's sign-in screen (rendered at build time, shown by the page's first script) lies over
// the app until the app's own sign-in screen, or another first screen, takes its place.
import type { TypedBeforeStart } from './prerendered_sign_in';

export type { TypedBeforeStart } from './prerendered_sign_in';

const HOST_ID = 'vardeno-prerendered';
const STYLE_ID = 'vardeno-prerendered-style';

/**
 * A host that is absent, hidden or has no child element counts as no screen, so peek and take both
 * give null for it.
 */
function shownHost(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const host = document.getElementById(HOST_ID);
  return host !== null && !host.hidden && host.firstElementChild !== null ? host : null;
}

/**
 * Each step tolerates elements that are already gone, so a second call does nothing.
 */
function remove(): void {
  document.getElementById(HOST_ID)?.remove();
  document.querySelectorAll('template[id^="vardeno-sign-in-"]').forEach((template) => {
    template.remove();
  });
  document.getElementById(STYLE_ID)?.remove();
}

function typedInto(host: HTMLElement): TypedBeforeStart {
  const email = host.querySelector<HTMLInputElement>('input[type="email"]');
  const password = host.querySelector<HTMLInputElement>('input[type="password"]');
  const active = document.activeElement;
  // With no email input and no active element both sides are null and this says 'email'; the null
  // check on `field` below still turns that into no focus.
  const focused = active === email ? 'email' : active === password ? 'password' : null;
  const field = focused === 'email' ? email : focused === 'password' ? password : null;
  // Browsers give a null selection for email inputs, so the caret counts as at the end: five typed
  // characters give start 5 and end 5.
  const typed: TypedBeforeStart = {
    email: email?.value ?? '',
    password: password?.value ?? '',
    submitted: host.hasAttribute('data-submitted'),
    focus:
      field === null || focused === null
        ? null
        : {
            field: focused,
            start: field.selectionStart ?? field.value.length,
            end: field.selectionEnd ?? field.value.length,
          },
  };
  return typed;
}

export function peekPrerenderedSignIn(): TypedBeforeStart | null {
  const host = shownHost();
  return host === null ? null : typedInto(host);
}

export function takePrerenderedSignIn(): TypedBeforeStart | null {
  const host = shownHost();
  // Read before the removal, which takes the inputs and the submitted mark out of the page.
  const typed = host === null ? null : typedInto(host);
  // Runs without a shown host too, so that leftover templates and the style also go.
  if (typeof document !== 'undefined') remove();
  return typed;
}

export function dropPrerenderedSignIn(): void {
  if (typeof document !== 'undefined') remove();
}

export function placeCaret(start: number, end: number): void {
  // The field must already have the focus; unless an input has it, nothing happens.
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.setSelectionRange(start, end);
}
