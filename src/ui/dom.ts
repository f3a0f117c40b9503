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

export function h<S extends string>(doc: Document, selector: S, props?: Props): Built<S, []>;
export function h<S extends string, C extends Child[]>(doc: Document, selector: S, children: [...C]): Built<S, C>;
export function h<S extends string, C extends Child[]>(doc: Document, selector: S, props: Props, children: [...C]): Built<S, C>;
export function h(doc: Document, selector: string, props?: Props | readonly Child[], children?: readonly Child[]): Tree {
  const kids = (Array.isArray(props) ? props : (children ?? [])) as readonly Child[];
  const p = (Array.isArray(props) ? {} : (props ?? {})) as Props;
  const at = selector.indexOf('@');
  const head = at < 0 ? selector : selector.slice(0, at);
  const [tag = 'div', ...classes] = head.split('.');
  const el = doc.createElement(tag);
  if (classes.length > 0) el.className = classes.join(' ');
  if (p.text !== undefined) el.textContent = p.text;
  if (p.data) for (const [k, v] of Object.entries(p.data)) el.dataset[k] = v;
  if (p.attrs) for (const [k, v] of Object.entries(p.attrs)) el.setAttribute(k, v);
  if (p.hidden) el.hidden = true;
  const parts: Record<string, unknown> = {};
  for (const c of kids) {
    if (typeof c === 'string') el.append(doc.createTextNode(c));
    else if (isNode(c)) el.append(c);
    else {
      Object.assign(parts, c);
      el.append(c.root);
    }
  }
  if (at >= 0) parts[selector.slice(at + 1)] = el;
  parts.root = el;
  return parts as unknown as Tree;
}

/** An element whose text this code alone writes: the DOM is written only when the text changes. */
export interface TextSlot {
  readonly el: HTMLElement;
  readonly text: string;
  set(text: string): void;
}

export function slotOf(el: HTMLElement, start = el.textContent ?? ''): TextSlot {
  let text = start;
  if (el.textContent !== start) el.textContent = start;
  return {
    el,
    get text() {
      return text;
    },
    set(next) {
      if (next === text) return;
      text = next;
      el.textContent = next;
    },
  };
}

/** Takes over an element that the page provides (it may be missing in a partial page). */
export function existingSlot(el: HTMLElement | null): TextSlot | null {
  return el ? slotOf(el, '') : null;
}

/** A label with a text key, written in English; the localisation rewrites it by its key. */
export function label(doc: Document, key: string, english: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.dataset.t = key;
  span.textContent = english;
  return span;
}
