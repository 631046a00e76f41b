/*
 * Compiles small templates with the transform plugged into Vue's compiler and inspects the
 * generated render code as text, so nothing is mounted.
 */
import { describe, expect, it } from 'vitest'
import { compile } from '@vue/compiler-dom'
import { wrapIonicText } from './ionText'

function render(template: string): string {
  return compile(template, {
    nodeTransforms: [wrapIonicText],
    // Ionic tags are compiled as plain elements instead of being resolved as Vue components.
    isCustomElement: (tag) => tag.startsWith('ion-'),
    mode: 'module',
  }).code
}

describe('text inside Ionic elements', () => {
  it('interpolated text is set on a plain span, never on the Ionic host', () => {
    const code = render('<ion-label class="a">{{ address }}</ion-label>')
    expect(code).toMatch(/_createElementVNode\("span", null, _toDisplayString\(_ctx\.address\)/)
  })

  it('text mixed with interpolation is wrapped as a whole', () => {
    const code = render('<ion-note>Max. {{ power }} kW</ion-note>')
    expect(code).toMatch(/"span", null, "Max\. " \+ _toDisplayString\(_ctx\.power\) \+ " kW"/)
  })

  it('plain elements and static texts stay as they are', () => {
    expect(render('<p>{{ x }}</p>')).not.toContain('"span"')
    expect(render('<ion-label>Fixed</ion-label>')).not.toContain('"span"')
  })

  it('element children of an Ionic element are left in place', () => {
    const code = render('<ion-item><ion-label>{{ a }}</ion-label><span>{{ b }}</span></ion-item>')
    // One span is the template's own and one wraps the label's text. `ion-item` holds only
    // elements, so it gets none; a third would mean it was wrapped too.
    expect(code.match(/"span"/g)).toHaveLength(2)
  })
})
