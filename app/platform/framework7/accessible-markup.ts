/**
 * What Framework7 draws by itself, made readable by a screen reader and usable by keyboard. Its
 * icons are font ligatures ("arrow_left_md", "wifi") that a screen reader would read out; its bare
 * back arrow has no name; its toggles' boxes cannot be reached; its steppers' − and + are plain elements; the pages it keeps behind the
 * one in front stay in the tab order; a row's swipe actions sit off-screen while they take focus.
 * The app's own controls carry their names in their views; this mends the framework's markup as it
 * appears, in one place, instead of in every view.
 */

/** The Framework7 calls used here; a test hands in a fake. */
export interface SwipeoutControl {
  swipeout: { open(el: HTMLElement, side: 'left' | 'right'): void; close(el: HTMLElement): void };
}

const backName = '后退';
const stepperNames = { minus: '减少', plus: '增加', group: '数量' };

/** Icons are drawn, never read: the control that holds one carries the name. */
function hideIcons(root: ParentNode): void {
  for (const icon of root.querySelectorAll('i.icon:not([aria-hidden]), .icon-back:not([aria-hidden])')) {
    icon.setAttribute('aria-hidden', 'true');
  }
}

/** The Material look's back arrow is bare: it says "后退" as the iOS look's shows it. */
function nameBackLinks(root: ParentNode): void {
  for (const link of root.querySelectorAll('a.back:not([aria-label])')) {
    if (!link.textContent?.trim()) link.setAttribute('aria-label', backName);
  }
}

/** Makes an element that Framework7 answers on click behave as a button for the keyboard too. */
function asButton(el: Element, name: string): void {
  if (el.getAttribute('role') === 'button') return;
  el.setAttribute('role', 'button');
  el.setAttribute('tabindex', '0');
  if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', name);
}

function markSteppers(root: ParentNode): void {
  for (const stepper of root.querySelectorAll('.stepper')) {
    if (!stepper.hasAttribute('role')) stepper.setAttribute('role', 'group');
    if (!stepper.hasAttribute('aria-label')) stepper.setAttribute('aria-label', stepperNames.group);
    const minus = stepper.querySelector('.stepper-button-minus');
    const plus = stepper.querySelector('.stepper-button-plus');
    if (minus) asButton(minus, stepperNames.minus);
    if (plus) asButton(plus, stepperNames.plus);
    const value = stepper.querySelector('.stepper-value, input');
    if (value && !value.hasAttribute('aria-label')) value.setAttribute('aria-label', stepperNames.group);
  }
}

/**
 * A toggle's box is a hidden checkbox that the stylesheet lets take focus (app.css); it is named
 * by the toggle's own `aria-label`, or else by the title of the row that it sits in.
 */
function nameToggles(root: ParentNode): void {
  for (const input of root.querySelectorAll('.toggle > input[type=checkbox]:not([aria-label])')) {
    const toggle = input.parentElement!;
    const name = toggle.getAttribute('aria-label')
      ?? toggle.closest('.item-content')?.querySelector('.item-title')?.textContent?.trim();
    if (name) input.setAttribute('aria-label', name);
  }
}

/**
 * The pages behind the one in front (those kept in the history) take no focus and are not read.
 * A page coming in is not behind: it may take focus while it slides in.
 */
function inertPagesBehind(root: ParentNode): void {
  for (const page of root.querySelectorAll<HTMLElement>('.view > .page')) {
    const behind = page.classList.contains('page-previous');
    if (behind !== page.inert) page.inert = behind;
  }
}

/** A scrolling text with nothing to focus is reached by keyboard as a whole, to scroll it. */
function focusableStaticText(root: ParentNode): void {
  for (const content of root.querySelectorAll('.page-content:has(.static-text):not([tabindex])')) {
    content.setAttribute('tabindex', '0');
  }
}

export function mendMarkup(root: ParentNode): void {
  hideIcons(root);
  nameBackLinks(root);
  markSteppers(root);
  nameToggles(root);
  inertPagesBehind(root);
  focusableStaticText(root);
}

/** Enter and Space on an element that plays a button click it, as they would a `<button>`. */
function pressOnKeys(event: KeyboardEvent): void {
  const target = event.target as HTMLElement | null;
  if (!target || target.getAttribute('role') !== 'button' || target instanceof HTMLButtonElement) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  target.click();
}

/** A swipe action that takes focus slides its row open, so that what has focus is on screen. */
function revealSwipeActions(framework: () => SwipeoutControl): (event: FocusEvent) => void {
  return (event) => {
    const target = event.target as Element | null;
    const actions = target?.closest?.('.swipeout-actions-left, .swipeout-actions-right');
    const row = actions?.closest<HTMLElement>('.swipeout');
    if (!actions || !row) return;
    const side = actions.classList.contains('swipeout-actions-left') ? 'left' : 'right';
    if (!row.classList.contains('swipeout-opened')) framework().swipeout.open(row, side);
  };
}

/** Leaving an opened row by keyboard closes it again. */
function closeLeftRows(framework: () => SwipeoutControl): (event: FocusEvent) => void {
  return (event) => {
    const row = (event.target as Element | null)?.closest?.<HTMLElement>('.swipeout.swipeout-opened');
    const next = event.relatedTarget as Element | null;
    if (row && next && !row.contains(next)) framework().swipeout.close(row);
  };
}

/** Mends what is drawn now and all that is drawn later, below `root`; gives back its undo. */
export function keepMarkupAccessible(root: HTMLElement, framework: () => SwipeoutControl): () => void {
  mendMarkup(root);
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      mendMarkup(root);
    });
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  const reveal = revealSwipeActions(framework);
  const close = closeLeftRows(framework);
  root.addEventListener('keydown', pressOnKeys);
  root.addEventListener('focusin', reveal);
  root.addEventListener('focusout', close);
  return () => {
    observer.disconnect();
    root.removeEventListener('keydown', pressOnKeys);
    root.removeEventListener('focusin', reveal);
    root.removeEventListener('focusout', close);
  };
}
