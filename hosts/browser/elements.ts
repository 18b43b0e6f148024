// The page's own elements, found by id: a page without one is built wrong, so finding throws.

/** The element with this id. Throws when the page has none. */
export function findElement(document: Document, id: string): HTMLElement;
/** The element with this id, of this kind. Throws when the page has none of that kind. */
export function findElement<T extends Element>(document: Document, id: string, type: abstract new () => T): T;
export function findElement(document: Document, id: string, type?: abstract new () => Element): Element {
  const element = document.getElementById(id);
  if (type === undefined) {
    if (element) return element;
    throw new Error(`the page has no #${id} element`);
  }
  if (element instanceof type) return element;
  throw new Error(`the page has no #${id} element of the right kind`);
}
