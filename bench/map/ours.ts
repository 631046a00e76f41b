// Our map as the app runs it: the screen's controller (observed as the navigation observes it), its
// area load through the real envelope and answer checks, the pin layer and the clustering.
import { reactive } from 'vue'
import { fakeApp } from '../../app/test/fakeApp'
import { ok } from '@/platform/fake'
import { MapCtrl, toMapRecords } from '@/screens/map/MapCtrl'
import { parseAreaAnswer } from '@/screens/map/areaAnswer'
import { classify } from '@/protocol/envelope'
import { CENTRE, ZOOM, answerText, frames, scriptedPan, sleep } from './points'

const { app, platform } = fakeApp()
app.settings.set('latitude', String(CENTRE.latitude))
app.settings.set('longitude', String(CENTRE.longitude))
app.settings.set('accuracy', '10')
app.settings.set('time', String(Date.now() + 3600_000))
app.build.tileUrl = ''

let answer = JSON.stringify({ status: 'valid', chargePoints: [] })
let answeredAt = 0
platform.autoRespond = () => {
  answeredAt = performance.now()
  return ok(JSON.parse(answer))
}

const ctrl = reactive(new MapCtrl(app, {}, { state: 'app.map', onDestroy: () => undefined })) as MapCtrl
ctrl.setMapElement(document.getElementById('map')!)
ctrl.enter()

async function settle(): Promise<void> {
  while (!ctrl.mapLoaded || !ctrl.map) await sleep(20)
  ctrl.map.setZoom(ZOOM)
  // The zoom rule's own load runs after a second of rest.
  await sleep(1600)
}

window.bench = {
  ready: settle(),
  async draw(count, seed) {
    answer = answerText(count, seed)
    await ctrl.loadContent(CENTRE.latitude, CENTRE.longitude)
    await frames(2)
    return performance.now() - answeredAt
  },
  async profile(count: number, seed = 1) {
    const text = answerText(count, seed)
    const t0 = performance.now()
    const body = JSON.parse(text) as unknown
    const t1 = performance.now()
    const outcome = parseAreaAnswer(classify({ kind: 'response', status: 200, body }))
    const t2 = performance.now()
    if (outcome.kind !== 'valid') throw new Error('not valid')
    const records = toMapRecords(outcome.chargePoints, ctrl.app.convert)
    const t3 = performance.now()
    ctrl.chargepoints = Object.freeze(records)
    ctrl.placePins()
    const t4 = performance.now()
    await frames(1)
    const t5 = performance.now()
    await frames(1)
    const t6 = performance.now()
    return {
      json: t1 - t0,
      check: t2 - t1,
      records: t3 - t2,
      pins: t4 - t3,
      frame1: t5 - t4,
      frame2: t6 - t5,
    }
  },
  pan: (durationMs) => scriptedPan((x, y) => ctrl.map!.panBy(x, y), durationMs),
  drawnCount: () => {
    const canvas = document.querySelector<HTMLElement>('canvas.map-pins')
    return Number(canvas?.dataset.pins ?? 0) + Number(canvas?.dataset.clusters ?? 0)
  },
}
