// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MapView from './MapView.vue'
import type { MapCtrl } from './MapCtrl'

/** Just what the view reads of its controller, with the handlers recorded in the order they ran. */
function fakeCtrl(calls: string[]) {
  return {
    follow: true,
    centerChanged: false,
    updateMapButton: true,
    app: { i18n: { label: (id: string) => id } },
    setMapElement: vi.fn(),
    onScreenTap: () => calls.push('tap'),
    clickButton: () => calls.push('follow'),
    zoomIn: () => calls.push('zoomIn'),
    zoomOut: () => calls.push('zoomOut'),
  }
}

describe('the map screen and the compass question', () => {
  // Capture: a pin stops its click on the way up, and the question must leave within the tap itself.
  it.each([
    ['the follow button', '.follow-button', 'follow'],
    ['a zoom button', '.zoom-in', 'zoomIn'],
  ])('%s passes its tap to the screen first, still inside the tap', async (_name, selector, handler) => {
    const calls: string[] = []
    const view = mount(MapView, {
      props: { ctrl: fakeCtrl(calls) as unknown as MapCtrl },
    })
    await view.find(selector).trigger('click')
    expect(calls).toEqual(['tap', handler])
  })

  it('takes a tap on the map itself', async () => {
    const calls: string[] = []
    const view = mount(MapView, {
      props: { ctrl: fakeCtrl(calls) as unknown as MapCtrl },
    })
    await view.find('[data-testid="map"]').trigger('click')
    expect(calls).toEqual(['tap'])
  })
})
