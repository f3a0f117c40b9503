/*
 * Tests how undo functions are owned and run: singly, in a store, in a slot that holds one at a
 * time, and as the removal of an event listener. The undos record their runs in arrays or flags,
 * so both the count and the order can be checked.
 */
import { describe, expect, it } from 'vitest';
import { createDisposableStore, listen, mutableDisposable, toDisposable } from '../../src/base/disposable';

describe('disposables', () => {
  it('run their undo once, however often they are disposed', () => {
    let runs = 0;
    const d = toDisposable(() => runs++);
    d.dispose();
    d.dispose();
    expect(runs).toBe(1);
  });

  it('are disposed by their store newest first, each one even when another throws', () => {
    const order: string[] = [];
    const store = createDisposableStore();
    store.add(toDisposable(() => order.push('first')));
    store.add(
      toDisposable(() => {
        order.push('second');
        throw new Error('broken undo');
      }),
    );
    store.add(toDisposable(() => order.push('third')));
    // The error comes out only after the remaining undos have run: 'first' is still recorded
    // although 'second' threw before it. The store is empty afterwards, so a broken undo is not
    // kept for another try.
    expect(() => store.dispose()).toThrow('broken undo');
    expect(order).toEqual(['third', 'second', 'first']);
    expect(store.size).toBe(0);
  });

  it('added to a store that is already disposed are disposed at once', () => {
    const store = createDisposableStore();
    store.dispose();
    let undone = false;
    // A store that is already disposed will not run its undos later, so the undo has to run during
    // add or it would be lost.
    store.add(toDisposable(() => (undone = true)));
    expect(undone).toBe(true);
  });

  it('in a mutable slot are disposed when replaced or cleared', () => {
    const undone: number[] = [];
    const slot = mutableDisposable();
    slot.value = toDisposable(() => undone.push(1));
    // Assigning a new value disposes the one it replaces, so 1 is recorded here and 2 only when
    // the slot is cleared.
    slot.value = toDisposable(() => undone.push(2));
    expect(undone).toEqual([1]);
    slot.value = null;
    expect(undone).toEqual([1, 2]);
    slot.value = toDisposable(() => undone.push(3));
    slot.dispose();
    expect(undone).toEqual([1, 2, 3]);
  });

  it('remove their listener, also one added for the capture phase', () => {
    const target = new EventTarget();
    const heard: string[] = [];
    const bubble = listen(target, 'ping', () => heard.push('bubble'));
    const capture = listen(target, 'ping', () => heard.push('capture'), { capture: true });
    target.dispatchEvent(new Event('ping'));
    bubble.dispose();
    // Removing a listener matches on its capture flag. If that flag were dropped, the second ping
    // would be heard once more.
    capture.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(heard).toEqual(['bubble', 'capture']);
  });
});
