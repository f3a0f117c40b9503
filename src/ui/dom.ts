// Building subtrees once and writing them by reference.
//
//   const t = h(doc, 'div.tile', { data: { pair } }, [
//     h(doc, 'span.tile-pair@pair'),
//     h(doc, 'span.tile-last@last'),
//   ]);
//   t.root, t.pair, t.last   // typed elements, for the updates
//
// A selector is "tag.class.class@name"; every element with a name is returned
// under it, and the top element also as `root`. Texts are written with textContent only: outside data never
// becomes markup.

type TagOf<S extends string> = S extends `${infer T}.${string}` ? T : S extends `${infer T}@${string}` ? T : S;
type ElementOf<S extends string> = TagOf<S> extends keyof HTMLElementTagNameMap ? HTMLElementTagNameMap[TagOf<S>] : HTMLElement;
type OwnPart<S extends string> = S extends `${string}@${infer N}` ? { readonly [K in N]: ElementOf<S> } : unknown;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** A built subtree: its top element as `root`, and its named elements. */
export interface Tree {
  readonly root: HTMLElement;
}

type Child = Node | string | Tree;
type PartsOf<C> = C extends Tree ? Omit<C, 'root'> : Record<never, never>;
type Built<S extends string, C extends readonly Child[]> = { readonly root: ElementOf<S> } & OwnPart<S> & UnionToIntersection<PartsOf<C[number]>>;

export interface Props {
  /** textContent of the element. */
  text?: string;
  /** data-* attributes, by their name after "data-". */
  data?: Readonly<Record<string, string>>;
  attrs?: Readonly<Record<string, string>>;
  hidden?: boolean;
}

function isNode(c: Node | Tree): c is Node {
  return 'nodeType' in c;
}

interface Selector {
  tag: string;
  className: string;
  name: string | null;
}

// Views build the same shapes over and over: read each selector once.
const selectors = new Map<string, Selector>();

function parse(selector: string): Selector {
  let parsed = selectors.get(selector);
  if (!parsed) {
    const at = selector.indexOf('@');
    const head = at < 0 ? selector : selector.slice(0, at);
    const [tag = 'div', ...classes] = head.split('.');
    parsed = { tag, className: classes.join(' '), name: at < 0 ? null : selector.slice(at + 1) };
    selectors.set(selector, parsed);
  }
  return parsed;
}

export function h<S extends string>(doc: Document, selector: S, props?: Props): Built<S, []>;
export function h<S extends string, C extends Child[]>(doc: Document, selector: S, children: [...C]): Built<S, C>;
export function h<S extends string, C extends Child[]>(doc: Document, selector: S, props: Props, children: [...C]): Built<S, C>;
export function h(doc: Document, selector: string, props?: Props | readonly Child[], children?: readonly Child[]): Tree {
  const kids = (Array.isArray(props) ? props : children) as readonly Child[] | undefined;
  const p = Array.isArray(props) ? undefined : (props as Props | undefined);
  const { tag, className, name } = parse(selector);
  const el = doc.createElement(tag);
  if (className !== '') el.className = className;
  if (p) {
    if (p.text !== undefined) el.textContent = p.text;
    if (p.data) for (const k in p.data) el.dataset[k] = p.data[k] as string;
    if (p.attrs) for (const k in p.attrs) el.setAttribute(k, p.attrs[k] as string);
    if (p.hidden) el.hidden = true;
  }
  const parts: Record<string, unknown> = {};
  if (kids) {
    for (const c of kids) {
      if (typeof c === 'string') el.append(c);
      else if (isNode(c)) el.append(c);
      else {
        for (const k in c) parts[k] = (c as unknown as Record<string, unknown>)[k];
        el.append(c.root);
      }
    }
  }
  if (name !== null) parts[name] = el;
  parts.root = el;
  return parts as unknown as Tree;
}

/** An element whose text this code alone writes: the DOM is written only when the text changes. */
export interface TextSlot {
  readonly el: HTMLElement;
  readonly text: string;
  set(text: string): void;
}

/** `el` must show `start` already (as built by h() with that text, or empty). */
export function slotOf(el: HTMLElement, start = ''): TextSlot {
  let text = start;
  // Later texts go into the data of the one text node: no new node, and no new
  // layout object for it, on each change.
  let node: Text | null = null;
  return {
    el,
    get text() {
      return text;
    },
    set(next) {
      if (next === text) return;
      text = next;
      if (node && node.parentNode === el) node.data = next;
      else {
        el.textContent = next;
        node = el.firstChild as Text | null;
      }
    },
  };
}

/** Takes over an element that the page provides: its placeholder text goes, and the slot writes every text from here on. */
export function pageSlot(el: HTMLElement): TextSlot {
  if (el.textContent !== '') el.textContent = '';
  return slotOf(el);
}

/** A label with a text key, written in English; the localisation rewrites it by its key. */
export function label(doc: Document, key: string, english: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.dataset.t = key;
  span.textContent = english;
  return span;
}
