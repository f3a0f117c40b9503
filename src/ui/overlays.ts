// The messages over everything: the alert, the yes/no question, the unbind
// question and the busy veil of an order request.
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';

export interface Overlays {
  /** Shows `message` as plain text with its first character in upper case; a second call replaces it. */
  alertMessage(message: string): void;
  /** Asks `message`; "Yes" runs `action`. A later call replaces the action, so only the latest can run. */
  showConfirmation(message: string, action: () => void): void;
  /** Asks whether to unbind; "Yes" runs `onYes`. */
  showUnbindQuestion(onYes: () => void): void;
  showLoadingTrade(): void;
  hideLoadingTrade(): void;
  /** How many of the alert and the two questions are shown. */
  shownCount(): number;
  /** Closes the topmost of them as its OK or its No does; false when none is shown. */
  dismissTop(): boolean;
  /** The busy veil is up: an order request is on its way. */
  isBusy(): boolean;
  /** Binds the overlays' buttons (taps). */
  bind(): Disposable;
}

/** The first character (a whole code point) in upper case, the rest unchanged. */
export function upperFirst(message: string): string {
  const first = message.codePointAt(0);
  if (first === undefined) return '';
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + message.slice(head.length);
}

export function createOverlays(doc: Document): Overlays {
  const alert = byId(doc, 'alertMessageOverlay');
  const alertText = byId(doc, 'alertMessageText');
  const confirmation = byId(doc, 'confirmationOverlay');
  const confirmationText = byId(doc, 'confirmationText');
  const unbindQuestion = byId(doc, 'confirmationMessageOverlay');
  const busy = byId(doc, 'loadingTrade');
  // Taken when it runs, so a second tap on Yes cannot run it twice.
  let confirmAction: (() => void) | null = null;
  let unbindAction: (() => void) | null = null;

  const takeConfirmAction = (): (() => void) | null => {
    const action = confirmAction;
    confirmAction = null;
    return action;
  };
  const takeUnbindAction = (): (() => void) | null => {
    const action = unbindAction;
    unbindAction = null;
    return action;
  };
  const show = (el: HTMLElement, on: boolean): void => {
    el.hidden = !on;
  };
  const shown = (el: HTMLElement): boolean => !el.hidden;

  // Hidden before the action runs: an action that asks again or alerts keeps its overlay.
  function answer(overlay: HTMLElement, action: (() => void) | null, yes: boolean): void {
    show(overlay, false);
    if (yes) action?.();
  }

  return {
    alertMessage(message) {
      alertText.textContent = upperFirst(message);
      show(alert, true);
    },
    showConfirmation(message, action) {
      confirmationText.textContent = message;
      confirmAction = action;
      show(confirmation, true);
    },
    showUnbindQuestion(onYes) {
      unbindAction = onYes;
      show(unbindQuestion, true);
    },
    showLoadingTrade: () => show(busy, true),
    hideLoadingTrade: () => show(busy, false),

    shownCount: () => [alert, confirmation, unbindQuestion].filter(shown).length,

    dismissTop() {
      // The later in the page lies over the earlier.
      if (shown(unbindQuestion)) answer(unbindQuestion, takeUnbindAction(), false);
      else if (shown(confirmation)) answer(confirmation, takeConfirmAction(), false);
      else if (shown(alert)) show(alert, false);
      else return false;
      return true;
    },

    isBusy: () => shown(busy),

    bind() {
      const taps: Array<[string, () => void]> = [
        ['alertMessageOk', () => show(alert, false)],
        ['confirmationYes', () => answer(confirmation, takeConfirmAction(), true)],
        ['confirmationNo', () => answer(confirmation, takeConfirmAction(), false)],
        ['unbindYes', () => answer(unbindQuestion, takeUnbindAction(), true)],
        ['unbindNo', () => answer(unbindQuestion, takeUnbindAction(), false)],
      ];
      const store = createDisposableStore();
      for (const [id, onTap] of taps) store.add(listen(byId(doc, id), 'click', onTap));
      return store;
    },
  };
}
