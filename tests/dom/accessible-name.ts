// What assistive technology reads as a control's name, by the rules of the
// accessible-name computation that the app's markup uses: aria-labelledby,
// aria-label, the labels of a field, an image's alt text, the text content of a
// button, link or tab (without what is hidden from it), and the title. A hint
// text (placeholder) does not count: it goes once something is typed.

/** Elements that a user operates. */
export const CONTROLS = 'button, a, input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [role="slider"], [role="checkbox"], [role="switch"], [tabindex]:not([tabindex="-1"])';

const NAMED_BY_CONTENT = new Set(['button', 'tab', 'link', 'checkbox', 'switch', 'option', 'menuitem', 'cell', 'heading']);

function roleOf(el: Element): string {
  const role = el.getAttribute('role');
  if (role) return role;
  switch (el.tagName) {
    case 'BUTTON':
      return 'button';
    case 'A':
      return 'link';
    case 'OPTION':
      return 'option';
    default:
      return '';
  }
}

function hiddenFromAll(el: Element): boolean {
  return el.getAttribute('aria-hidden') === 'true' || (el as HTMLElement).hidden === true;
}

function contentName(el: Element): string {
  let text = '';
  for (const node of Array.from(el.childNodes)) {
    if (node.nodeType === node.TEXT_NODE) text += node.textContent ?? '';
    else if (node instanceof Element && !hiddenFromAll(node)) text += ` ${ownName(node, true)} `;
  }
  return text;
}

function ownName(el: Element, inContent: boolean): string {
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy && !inContent) {
    const ids = labelledBy.split(/\s+/).map((id) => el.ownerDocument.getElementById(id));
    const joined = ids.map((ref) => (ref ? contentName(ref) : '')).join(' ');
    if (joined.trim()) return joined;
  }
  const label = el.getAttribute('aria-label');
  if (label?.trim()) return label;
  if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) {
    if (el instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(el.type)) return el.value;
    const labels = Array.from(el.labels ?? [], (l) => contentName(l)).join(' ');
    if (labels.trim()) return labels;
  } else if (el instanceof HTMLImageElement) {
    return el.alt;
  } else if (inContent || NAMED_BY_CONTENT.has(roleOf(el))) {
    const content = contentName(el);
    if (content.trim()) return content;
  }
  return el.getAttribute('title') ?? '';
}

/** The name of `el` with its white space collapsed; '' when it has none. */
export function accessibleName(el: Element): string {
  return ownName(el, false).replace(/\s+/g, ' ').trim();
}

/** A short description of where an element is, for failure messages. */
export function describeElement(el: Element): string {
  const id = el.id ? `#${el.id}` : '';
  const data = Array.from(el.attributes)
    .filter((a) => a.name.startsWith('data-') && a.name !== 'data-label')
    .map((a) => `[${a.name}="${a.value}"]`)
    .join('');
  const page = el.closest('section.page, aside, .overlay, .scanner')?.id;
  return `${page ? `#${page} ` : ''}${el.tagName.toLowerCase()}${id}${data}`;
}
