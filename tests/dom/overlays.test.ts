/*
 * Runs the message box, the yes-or-no question, the unbind question and the trade loading
 * indicator against the document that loadIndex gives, and upperFirst on its own as a plain string
 * function. Each overlay test calls setup, opens an overlay through its method, taps buttons by id
 * and reads the hidden flags and texts back from the page. The shared state behind the questions
 * is the stored action: it has to run at most once, and only for the question now shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOverlays, upperFirst } from '../../src/ui/overlays';
import { byId, loadIndex, tap } from './index-page';

/**
 * Binds before returning, because the tests tap buttons right away and expect their handlers to be
 * there. The short $ looks ids up in the same document that the overlays were created with.
 */
function setup() {
  const doc = loadIndex();
  const overlays = createOverlays(doc);
  overlays.bind();
  const $ = (id: string): HTMLElement => byId(doc, id);
  return { doc, overlays, $ };
}

describe('upperFirst', () => {
  // An empty string has to come back empty, and digits, Chinese characters and a leading blank
  // have no upper case to change to. '𐐨' takes two UTF-16 units, so upper-casing input[0] would
  // work on half a character and change nothing; that row needs a whole code point.
  it.each([
    ['success', 'Success'],
    ['', ''],
    ['Already upper', 'Already upper'],
    ['order placed. see ORDERS', 'Order placed. see ORDERS'],
    ['12 orders', '12 orders'],
    ['élan', 'Élan'],
    ['挂单成功', '挂单成功'],
    ['𐐨x', '𐐀x'],
    [' leading blank', ' leading blank'],
  ])('%j becomes %j', (input, expected) => {
    expect(upperFirst(input)).toBe(expected);
  });
});

describe('the overlays', () => {
  it('all start hidden', () => {
    const { $ } = setup();
    expect(['alertMessageOverlay', 'confirmationOverlay', 'confirmationMessageOverlay', 'loadingTrade'].map((id) => $(id).hidden)).toEqual([true, true, true, true]);
  });
});

describe('alertMessage', () => {
  it('shows the message with its first character in upper case', () => {
    const { overlays, $ } = setup();
    overlays.alertMessage('success');
    expect($('alertMessageOverlay').hidden).toBe(false);
    expect($('alertMessageText').textContent).toBe('Success');
  });

  it('shows an empty box for an empty message', () => {
    const { overlays, $ } = setup();
    // Puts a text in first, so that the empty box has to come from the second call and not from a
    // page that started empty.
    overlays.alertMessage('x');
    overlays.alertMessage('');
    expect($('alertMessageOverlay').hidden).toBe(false);
    expect($('alertMessageText').textContent).toBe('');
  });

  it('shows markup from outside as the text it is', () => {
    const { overlays, $ } = setup();
    overlays.alertMessage('<img src=x onerror=alert(1)>rejected');
    expect($('alertMessageText').textContent).toBe('<img src=x onerror=alert(1)>rejected');
    // Parsed as HTML, the message would leave an img child and the text 'rejected'.
    expect($('alertMessageText').children).toHaveLength(0);
  });

  it('replaces the message on a second call, and one OK hides it', () => {
    const { overlays, $ } = setup();
    overlays.alertMessage('first');
    overlays.alertMessage('second');
    expect($('alertMessageText').textContent).toBe('Second');
    tap($('alertMessageOk'));
    expect($('alertMessageOverlay').hidden).toBe(true);
  });
});

describe('showConfirmation', () => {
  it('asks the message as plain text', () => {
    const { overlays, $ } = setup();
    overlays.showConfirmation('buy <b>1</b> BTC?', () => undefined);
    expect($('confirmationOverlay').hidden).toBe(false);
    expect($('confirmationText').textContent).toBe('buy <b>1</b> BTC?');
    expect($('confirmationText').children).toHaveLength(0);
  });

  it('keeps only the latest action: Yes after two questions runs the second alone, once', () => {
    const { overlays, $ } = setup();
    const first = vi.fn();
    const second = vi.fn();
    overlays.showConfirmation('one', first);
    overlays.showConfirmation('two', second);
    expect($('confirmationText').textContent).toBe('two');
    tap($('confirmationYes'));
    // A double press: the stored action has to be dropped when it first runs, or second would be
    // called twice.
    tap($('confirmationYes'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect($('confirmationOverlay').hidden).toBe(true);
  });

  it('No hides the question, and its action can no longer run', () => {
    const { overlays, $ } = setup();
    const action = vi.fn();
    overlays.showConfirmation('cancel?', action);
    tap($('confirmationNo'));
    expect($('confirmationOverlay').hidden).toBe(true);
    // Hiding the question is not enough, since its button can still be tapped from code; No must
    // also drop the action.
    tap($('confirmationYes'));
    expect(action).not.toHaveBeenCalled();
  });

  it('an action that asks again leaves its new question shown', () => {
    const { overlays, $ } = setup();
    const next = vi.fn();
    // Yes has to hide the question and drop the stored action before it runs that action. The
    // other way round, the tidying up would hide 'and then?' and lose next.
    overlays.showConfirmation('first?', () => overlays.showConfirmation('and then?', next));
    tap($('confirmationYes'));
    expect($('confirmationOverlay').hidden).toBe(false);
    expect($('confirmationText').textContent).toBe('and then?');
    tap($('confirmationYes'));
    expect(next).toHaveBeenCalledTimes(1);
  });
});

describe('the unbind question', () => {
  it.each([
    ['unbindYes', 1],
    ['unbindNo', 0],
  ] as const)('%s hides it and runs the unbinding %i time(s)', (button, runs) => {
    const { overlays, $ } = setup();
    const unbind = vi.fn();
    overlays.showUnbindQuestion(unbind);
    expect($('confirmationMessageOverlay').hidden).toBe(false);
    tap($(button));
    // For unbindYes this is a second tap, and the count must stay at 1. For unbindNo it is a late
    // Yes that must find nothing left to run, so the count stays at 0.
    tap($('unbindYes'));
    expect($('confirmationMessageOverlay').hidden).toBe(true);
    expect(unbind).toHaveBeenCalledTimes(runs);
  });
});

describe('loadingTrade', () => {
  it('is shown while an order request runs and hidden when it ends', () => {
    const { overlays, $ } = setup();
    overlays.showLoadingTrade();
    expect($('loadingTrade').hidden).toBe(false);
    overlays.hideLoadingTrade();
    expect($('loadingTrade').hidden).toBe(true);
  });
});
