import L from 'leaflet'
import type { ClusterPin, ClusterStyle, ClustererOptions, MarkerClusterer } from './index'
import { GridClusterer, unprojectX, unprojectY, worldSize } from './clustering'
import type { ClusterItem } from './clustering'

/** How far beyond the visible area pins are drawn, as a share of the view's size on each side. */
const PADDING = 0.5
const FREE = 0
const PIN = 1
const CLUSTER = 2

/** One reusable element with what was last written into it, so that a redraw writes only changes. */
interface Slot {
  el: HTMLDivElement
  kind: number
  look: string
  label: string
  transform: string
  z: number
  item: ClusterItem | null
}

interface Shown {
  pins: ClusterPin[]
  clusterer: GridClusterer
  options: ClustererOptions
}

interface Drawn {
  zoom: number
  origin: L.Point
  minX: number
  minY: number
  maxX: number
  maxY: number
}

/**
 * Draws the pins and clusters of one clusterer as a pool of plain elements that are reused from one
 * redraw to the next. Only what lies within the view (and half a view around it) is drawn; a pan
 * within that margin costs nothing, since the layer's pane moves with the map.
 */
export class PinLayer extends L.Layer {
  private readonly container: HTMLDivElement
  private readonly slots: Slot[] = []
  private readonly slotOf = new WeakMap<Element, Slot>()
  private used = 0
  private shown: Shown | null = null
  private drawn: Drawn | null = null
  private frame = 0

  constructor() {
    super()
    this.container = document.createElement('div')
    this.container.className = 'map-pins leaflet-zoom-animated'
    this.container.addEventListener('pointerdown', (event) => this.onPointerDown(event))
    this.container.addEventListener('click', (event) => this.onClick(event))
    this.container.addEventListener('keydown', (event) => this.onKeyDown(event))
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane('pinPane') ?? map.createPane('pinPane')
    pane.appendChild(this.container)
    this.draw()
    return this
  }

  override onRemove(): this {
    this.container.remove()
    if (this.frame) cancelAnimationFrame(this.frame)
    this.frame = 0
    this.drawn = null
    return this
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      zoomend: () => this.draw(),
      viewreset: () => this.draw(),
      resize: () => this.draw(),
      move: () => this.checkMargin(),
      moveend: () => this.checkMargin(),
      zoomanim: (event) => this.animateZoom(event as L.ZoomAnimEvent),
    }
  }

  /** Shows these pins in place of any shown before; the handle's clear affects only them. */
  show(pins: ClusterPin[], options: ClustererOptions): MarkerClusterer {
    const shown: Shown = { pins, clusterer: new GridClusterer(pins, options), options }
    this.shown = shown
    this.draw()
    return Object.freeze({
      size: pins.length,
      clearMarkers: () => {
        if (this.shown !== shown) return
        this.shown = null
        this.draw()
      },
    })
  }

  private checkMargin(): void {
    const map = this._map
    const drawn = this.drawn
    if (!map || !drawn || this.frame) return
    const bounds = map.getPixelBounds()
    if (
      map.getZoom() !== drawn.zoom ||
      bounds.min!.x < drawn.minX ||
      bounds.min!.y < drawn.minY ||
      bounds.max!.x > drawn.maxX ||
      bounds.max!.y > drawn.maxY
    )
      this.frame = requestAnimationFrame(() => this.draw())
  }

  private animateZoom(event: L.ZoomAnimEvent): void {
    const map = this._map
    const drawn = this.drawn
    if (!map || !drawn) return
    const scale = map.getZoomScale(event.zoom, drawn.zoom)
    const newOrigin = (
      map as unknown as { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point }
    )._getNewPixelOrigin(event.center, event.zoom)
    L.DomUtil.setTransform(this.container, drawn.origin.multiplyBy(scale).subtract(newOrigin), scale)
  }

  private draw(): void {
    if (this.frame) cancelAnimationFrame(this.frame)
    this.frame = 0
    const map = this._map
    if (!map) return
    const zoom = map.getZoom()
    const origin = map.getPixelOrigin()
    const size = map.getSize()
    const bounds = map.getPixelBounds()
    const drawn: Drawn = {
      zoom,
      origin,
      minX: bounds.min!.x - size.x * PADDING,
      minY: bounds.min!.y - size.y * PADDING,
      maxX: bounds.max!.x + size.x * PADDING,
      maxY: bounds.max!.y + size.y * PADDING,
    }
    this.drawn = drawn
    this.container.style.transform = ''
    let used = 0
    const shown = this.shown
    if (shown) {
      const items = shown.clusterer.at(zoom)
      const scale = worldSize(zoom)
      const { styles } = shown.options
      // Icons reach beyond their anchor point; widen the test by the largest of them.
      const reach = 64
      for (let i = 0; i < items.length; i++) {
        const item = items[i]
        const px = item.x * scale
        const py = item.y * scale
        if (
          px < drawn.minX - reach ||
          px > drawn.maxX + reach ||
          py < drawn.minY - reach ||
          py > drawn.maxY + reach
        )
          continue
        const slot = this.slot(used++)
        const x = px - origin.x
        const y = py - origin.y
        if (item.count === 1) this.placePin(slot, shown.pins[item.index], item, x, y)
        else
          this.placeCluster(slot, styles[Math.min(styles.length, String(item.count).length) - 1], item, x, y)
      }
    }
    for (let i = used; i < this.used; i++) this.free(this.slots[i])
    this.used = used
  }

  private slot(index: number): Slot {
    let slot = this.slots[index]
    if (!slot) {
      const el = document.createElement('div')
      el.setAttribute('role', 'button')
      el.tabIndex = 0
      slot = { el, kind: FREE, look: '', label: '', transform: '', z: 0, item: null }
      this.slots.push(slot)
      this.slotOf.set(el, slot)
      this.container.appendChild(el)
    }
    return slot
  }

  private placePin(slot: Slot, pin: ClusterPin, item: ClusterItem, x: number, y: number): void {
    const { el } = slot
    const icon = pin.icon
    const look = `${icon.url}|${icon.width}|${icon.height}|${icon.originX}|${icon.originY}`
    if (slot.kind !== PIN || slot.look !== look) {
      el.className = 'map-pin'
      el.textContent = ''
      const style = el.style
      style.display = ''
      style.width = icon.width + 'px'
      style.height = icon.height + 'px'
      style.backgroundImage = `url("${icon.url}")`
      style.backgroundPosition = `-${icon.originX}px -${icon.originY}px`
      style.backgroundSize = ''
      style.color = ''
      style.fontSize = ''
      style.lineHeight = ''
      style.padding = ''
      slot.kind = PIN
      slot.look = look
    }
    if (slot.label !== pin.label) {
      el.setAttribute('aria-label', pin.label)
      el.dataset.id = pin.label
      slot.label = pin.label
    }
    // Pins farther south stand in front, as on a paper map.
    this.move(slot, x - icon.anchorX, y - icon.anchorY, Math.round(y))
    slot.item = item
  }

  private placeCluster(slot: Slot, style: ClusterStyle, item: ClusterItem, x: number, y: number): void {
    const { el } = slot
    const look = `${style.url}|${style.width}|${style.height}|${style.textColor}|${style.textSize}|${style.anchorX}|${style.anchorY}`
    if (slot.kind !== CLUSTER || slot.look !== look) {
      el.className = 'map-cluster'
      el.removeAttribute('data-id')
      const css = el.style
      css.display = ''
      css.width = style.width + 'px'
      css.height = style.height + 'px'
      css.backgroundImage = `url("${style.url}")`
      css.backgroundPosition = '0 0'
      css.backgroundSize = `${style.width}px ${style.height}px`
      css.color = style.textColor
      css.fontSize = style.textSize + 'px'
      css.lineHeight = style.height + 'px'
      css.padding = `${Math.max(0, style.anchorY)}px 0 0 ${Math.max(0, style.anchorX)}px`
      slot.kind = CLUSTER
      slot.look = look
      slot.label = ''
    }
    const label = String(item.count)
    if (slot.label !== label) {
      el.textContent = label
      el.setAttribute('aria-label', label)
      slot.label = label
    }
    this.move(slot, x - style.width / 2, y - style.height / 2, 100000)
    slot.item = item
  }

  private move(slot: Slot, x: number, y: number, z: number): void {
    const transform = `translate3d(${Math.round(x)}px,${Math.round(y)}px,0)`
    if (slot.transform !== transform) {
      slot.el.style.transform = transform
      slot.transform = transform
    }
    if (slot.z !== z) {
      slot.el.style.zIndex = String(z)
      slot.z = z
    }
  }

  private free(slot: Slot): void {
    if (slot.kind === FREE) return
    slot.el.style.display = 'none'
    slot.kind = FREE
    slot.look = ''
    slot.item = null
  }

  private hit(event: Event): Slot | undefined {
    const target = event.target
    if (!(target instanceof Element)) return undefined
    const slot = this.slotOf.get(target)
    return slot && slot.kind !== FREE ? slot : undefined
  }

  private onPointerDown(event: PointerEvent): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return
    const slot = this.hit(event)
    if (!slot || slot.kind !== PIN || !slot.item || !this.shown) return
    event.stopPropagation()
    this.shown.pins[slot.item.index].onPress()
  }

  private onClick(event: MouseEvent): void {
    const slot = this.hit(event)
    if (!slot || slot.kind !== CLUSTER || !slot.item) return
    // A click that ends a drag is no click on the cluster.
    const dragging = this._map?.dragging as (L.Handler & { moved(): boolean }) | undefined
    if (dragging?.moved()) return
    this.zoomInto(slot.item)
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return
    const slot = this.hit(event)
    if (!slot || !slot.item || !this.shown) return
    event.preventDefault()
    if (slot.kind === PIN) this.shown.pins[slot.item.index].onPress()
    else this.zoomInto(slot.item)
  }

  /** Zooms in far enough to open the cluster, keeping its pins in view where they fit. */
  private zoomInto(item: ClusterItem): void {
    const map = this._map
    if (!map || !this.shown) return
    const bounds = L.latLngBounds(
      [unprojectY(item.maxY), unprojectX(item.minX)],
      [unprojectY(item.minY), unprojectX(item.maxX)],
    )
    const limit = this.shown.options.maxZoom + 1
    const zoom = Math.min(
      limit,
      Math.max(map.getZoom() + 1, map.getBoundsZoom(bounds, false, L.point(80, 80))),
    )
    map.setView(bounds.getCenter(), zoom)
  }
}
