import type { ElementNode, NodeTransform, TemplateChildNode } from '@vue/compiler-core'

// Node and element kinds of Vue's template AST (NodeTypes.ELEMENT, INTERPOLATION, COMPOUND_EXPRESSION
// and ElementTypes.ELEMENT); spelled out so the transform needs no runtime import of the compiler.
const ELEMENT = 1
const INTERPOLATION = 5
const COMPOUND_EXPRESSION = 8
const PLAIN_ELEMENT = 0

/**
 * Ionic's scoped components replace the text setter of their host element with one that writes
 * markup, so `<ion-label>{{ address }}</ion-label>` would render an address from the back office as
 * HTML. Every Ionic element whose children hold an interpolation gets them wrapped in a plain
 * `<span>`, whose text Vue sets as text.
 */
export const wrapIonicText: NodeTransform = (node) => {
  if (node.type !== ELEMENT || !node.tag.startsWith('ion-')) return
  const children = node.children
  if (!children.some((child) => child.type === INTERPOLATION || child.type === COMPOUND_EXPRESSION)) return
  const span = {
    type: ELEMENT,
    ns: node.ns,
    tag: 'span',
    tagType: PLAIN_ELEMENT,
    props: [],
    children: children as TemplateChildNode[],
    isSelfClosing: false,
    codegenNode: undefined,
    loc: node.loc,
  } as unknown as ElementNode
  node.children = [span]
}
