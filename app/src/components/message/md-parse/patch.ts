import type { SanitizeNode } from './sanitize'

const ELEMENT = 1
const TEXT = 3

/** A live node can stay for a new one when it is text, or the same element with the same attributes. */
function sameShape(live: Node, next: Node): boolean {
  if (live.nodeType !== next.nodeType) return false
  if (live.nodeType === TEXT) return true
  if (live.nodeType !== ELEMENT) return false
  const a = live as Element
  const b = next as Element
  if (a.tagName !== b.tagName) return false
  const attrs = b.attributes
  if (a.attributes.length !== attrs.length) return false
  for (let i = 0; i < attrs.length; i++) {
    const attr = attrs[i]!
    if (a.getAttribute(attr.name) !== attr.value) return false
  }
  return true
}

/**
 * A new node made ready for the page: text as it is, an element sanitised while it is still in
 * the inert template (inside a holder, so that the sanitiser may drop the element itself and keep
 * what it allows of its content), anything else dropped.
 */
function admitted(node: Node, sanitize: SanitizeNode): Node[] {
  if (node.nodeType === TEXT) return [node]
  if (node.nodeType !== ELEMENT) {
    node.parentNode?.removeChild(node)
    return []
  }
  const holder = node.ownerDocument!.createElement('div')
  holder.appendChild(node)
  if (!sanitize(holder)) return []
  return Array.from(holder.childNodes)
}

function insert(parent: Node, nodes: Node[], before: Node | null): void {
  for (const n of nodes) parent.insertBefore(n, before)
}

/** Makes the children of `live` look like those of `next`, touching only what differs. */
function patchChildren(live: Node, next: Node, sanitize: SanitizeNode): void {
  let a = live.firstChild
  let b = next.firstChild
  while (b) {
    const nb = b.nextSibling
    if (a && sameShape(a, b)) {
      if (a.nodeType === TEXT) {
        if ((a as Text).data !== (b as Text).data) (a as Text).data = (b as Text).data
      } else {
        patchChildren(a, b, sanitize)
      }
      a = a.nextSibling
    } else if (a && a.nextSibling && sameShape(a.nextSibling, b)) {
      // A node went away: drop it and look at the same new node again.
      const gone = a
      a = a.nextSibling
      live.removeChild(gone)
      continue
    } else if (a && nb && sameShape(a, nb)) {
      // A node came in before the one shown.
      insert(live, admitted(b, sanitize), a)
    } else {
      insert(live, admitted(b, sanitize), a)
      if (a) {
        const gone = a
        a = a.nextSibling
        live.removeChild(gone)
      }
    }
    b = nb
  }
  while (a) {
    const gone = a
    a = a.nextSibling
    live.removeChild(gone)
  }
}

/**
 * Shows `html` in `el` by changing only the nodes that differ from what it shows now, so that a
 * growing block is updated rather than rebuilt. Every node that enters the page is sanitised
 * first; nodes already shown were sanitised when they came in, and text only ever changes as text.
 */
export function patchHtml(el: Element, html: string, sanitize: SanitizeNode): void {
  const template = el.ownerDocument.createElement('template')
  template.innerHTML = html
  patchChildren(el, template.content, sanitize)
}
