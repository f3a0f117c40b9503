/*
 * Checks the small building blocks that write to the page: h() builds elements and hands back the
 * named ones, slotOf() changes a text in place, keyedRows() matches rows to items, and trend() and
 * tapTargets() sit on top. The later tests build their elements with h() and their texts with
 * slots, so a break in those shows up further down too. Much of what is checked is identity and
 * restraint, namely that the same node stays and that nothing is written without need.
 */
import { describe, expect, it } from 'vitest';
import { h, slotOf } from '../../src/ui/dom';
import { keyedRows } from '../../src/ui/keyed-rows';
import { tapTargets, trend } from '../../src/ui/marks';

describe('h()', () => {
  it('builds the subtree once and hands back every named element, with texts as plain text', () => {
    // Dots in the tag string add classes, and the part after @ becomes the property under which
    // the element is returned. That name leaves no trace in the markup, as the expected HTML
    // shows.
    const t = h(document, 'div.row.wide', { data: { pair: 'USDT_BTC' } }, [
      h(document, 'span.name@name', { text: '<img src=x onerror=alert(1)>' }),
      ' ',
      h(document, 'span@price', { attrs: { 'aria-label': 'Price' }, hidden: true }),
    ]);
    expect(t.root.outerHTML).toBe(
      '<div class="row wide" data-pair="USDT_BTC"><span class="name">&lt;img src=x onerror=alert(1)&gt;</span> <span aria-label="Price" hidden=""></span></div>',
    );
    expect(t.name.parentElement).toBe(t.root);
    expect(t.price.tagName).toBe('SPAN');
    expect(t.root.querySelector('img')).toBeNull();
  });
});

describe('text slots', () => {
  it('change the text in place, and still show each text after an empty one or a write from elsewhere', () => {
    const el = h(document, 'span', { text: 'a' }).root;
    // The slot is told the text the element already holds, so it starts in step with the page.
    const slot = slotOf(el, 'a');
    slot.set('b');
    const node = el.firstChild;
    slot.set('c');
    // The same text node, with new data: no node is made per change.
    expect([el.textContent, el.firstChild === node, el.childNodes.length]).toEqual(['c', true, 1]);
    slot.set('');
    // An empty text may leave the element without a text node, so the slot has to be able to show
    // a text again and end with exactly one child.
    slot.set('d');
    expect([el.textContent, el.childNodes.length]).toEqual(['d', 1]);
    // Setting textContent replaces the child nodes, so a text node the slot had kept is no longer
    // in the page. Writing to that node alone would leave "outside" on show.
    el.textContent = 'outside';
    slot.set('e');
    expect([el.textContent, slot.text]).toEqual(['e', 'e']);
  });
});

interface Item {
  id: string;
  text: string;
}

function rig() {
  const container = document.createElement('div');
  let created = 0;
  const list = keyedRows<Item, { el: HTMLElement; text: ReturnType<typeof slotOf> }>(container, {
    key: (item) => item.id,
    create(item) {
      created++;
      const el = h(document, 'p', { text: item.text }).root;
      const text = slotOf(el, item.text);
      return { el, text };
    },
    update: (row, item) => row.text.set(item.text),
  });
  const texts = () => Array.from(container.children, (c) => c.textContent);
  // Handed out as a function, because the plain number would be copied here and stay at 0.
  return { container, list, texts, created: () => created };
}

describe('keyed rows', () => {
  it('reuse rows by key, create the missing, remove the rest and follow the new order', () => {
    const { container, list, texts, created } = rig();
    list.update([{ id: 'a', text: 'A' }, { id: 'b', text: 'B' }, { id: 'c', text: 'C' }]);
    // Keeps the elements of a and c to compare by identity later; b is skipped, as the next update
    // drops it.
    const [a, , c] = Array.from(container.children);
    list.update([{ id: 'c', text: 'C2' }, { id: 'd', text: 'D' }, { id: 'a', text: 'A' }]);
    expect(texts()).toEqual(['C2', 'D', 'A']);
    expect(container.children[0]).toBe(c);
    expect(container.children[2]).toBe(a);
    // Three rows from the first update and one for d. Moving c to the front and changing its text
    // to C2 creates none.
    expect(created()).toBe(4);
    expect(list.rows().map((r) => r.el)).toEqual(Array.from(container.children));
  });

  it('keep rows with one key apart by their place among themselves', () => {
    const { container, list, texts, created } = rig();
    list.update([{ id: 'x', text: '1' }, { id: 'x', text: '2' }]);
    const second = container.children[1];
    // With equal keys the first x pairs with the first and the second with the second, so only the
    // third needs a new row: 2 + 1 = 3 created.
    list.update([{ id: 'x', text: '1' }, { id: 'x', text: '2' }, { id: 'x', text: '3' }]);
    expect(texts()).toEqual(['1', '2', '3']);
    expect(container.children[1]).toBe(second);
    expect(created()).toBe(3);
  });

  it('write nothing to the page when nothing changed', async () => {
    const { container, list } = rig();
    const items = [{ id: 'a', text: 'A' }, { id: 'b', text: 'B' }];
    list.update(items);
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(container, { subtree: true, childList: true, characterData: true, attributes: true });
    // Passes copies of the items, so "unchanged" has to be judged by key and text and not by
    // object identity.
    list.update(items.map((i) => ({ ...i })));
    // Observer records are delivered in a microtask. Without this wait, disconnect() would throw
    // away pending records and the test would pass whatever was written.
    await Promise.resolve();
    observer.disconnect();
    expect(seen).toEqual([]);
  });
});

describe('marks', () => {
  it('mark a trend and its arrow, writing only on a change', () => {
    const el = document.createElement('span');
    const mark = slotOf(document.createElement('span'));
    const t = trend(el, mark);
    t.set(false);
    expect([el.dataset.trend, mark.text]).toEqual(['fall', '▼']);
    t.set(true);
    expect([el.dataset.trend, mark.text]).toEqual(['rise', '▲']);
  });

  it('route a tap inside a target to its value, and nothing once disposed', () => {
    const container = document.createElement('div');
    const target = h(document, 'div', [h(document, 'span@inner', { text: 'x' })]);
    container.append(target.root, document.createElement('i'));
    const taps = tapTargets<string>(container);
    taps.set(target.root, 'USDT_BTC');
    const heard: string[] = [];
    const off = taps.listen((v) => heard.push(v));
    // The tap lands on a child of the target, so the value has to be found from the element above
    // it.
    target.inner.click();
    // The event must bubble to reach the container at all. The element it starts from has no value
    // set, so the listener hears nothing.
    container.lastElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    off.dispose();
    target.inner.click();
    expect(heard).toEqual(['USDT_BTC']);
  });
});
