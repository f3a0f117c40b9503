// The page is ours: an element the code names is there. A missing one is a
// fault of the page, said by its id at start-up, never a screen that quietly
// does less.

export function byId<E extends HTMLElement = HTMLElement>(doc: Document, id: string): E {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The page has no element #${id}`);
  return el as E;
}
