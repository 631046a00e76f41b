import L from 'leaflet'
import type { ClusterPin, ClusterStyle, ClustererOptions, MarkerClusterer } from './types'
import { GridClusterer, unprojectX, unprojectY, worldSize } from './clustering'
import type { ClusterItem } from './clustering'

/** How far beyond the visible area pins are drawn, as a share of the view's size on each side. */
const PADDING = 0.25
/** Sharper than this costs memory a phone does not have to spare for a canvas twice the screen. */
const MAX_PIXEL_RATIO = 2
/** Icons reach beyond their anchor point; items this close outside the drawn area are drawn too. */
const REACH = 64

interface Shown {
  pins: ClusterPin[]
  clusterer: GridClusterer
  options: ClustererOptions
}

interface Drawn {
  zoom: number
  /** The map's pixel origin when drawn: layer points are world pixels minus it. */
  origin: L.Point
  /** The drawn area in world pixels. */
  minX: number
  minY: number
  maxX: number
  maxY: number
}

/** Where an item was drawn, in layer points, for finding what a press hit. */
interface Hit {
  item: ClusterItem
  left: number
  top: number
  right: number
  bottom: number
}

/**
 * Draws the pins and clusters of one clusterer on a canvas in its own map pane. The canvas covers
 * the view and a quarter of it around, and moves with the map while it is dragged; it is drawn
 * again when the view leaves that margin, after a zoom, and for new pins. Drawing a few hundred
 * images on a canvas costs a fraction of laying out as many elements.
 */
export class PinLayer extends L.Layer {
  private readonly canvas: HTMLCanvasElement
  private readonly context: CanvasRenderingContext2D
  private readonly images = new Map<string, HTMLImageElement>()
  private shown: Shown | null = null
  private drawn: Drawn | null = null
  private hits: Hit[] = []
  private frame = 0

  constructor() {
    super()
    this.canvas = document.createElement('canvas')
    this.canvas.className = 'map-pins leaflet-zoom-animated'
    this.context = this.canvas.getContext('2d')!
    this.canvas.addEventListener('pointerdown', (event) => this.onPointerDown(event))
    this.canvas.addEventListener('click', (event) => this.onClick(event))
    this.canvas.addEventListener('mousemove', (event) => {
      this.canvas.style.cursor = this.hitAt(event) ? 'pointer' : ''
    })
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane('pinPane') ?? map.createPane('pinPane')
    pane.appendChild(this.canvas)
    this.draw()
    return this
  }

  override onRemove(): this {
    this.canvas.remove()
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
        // At the next frame: pins shown before then (the usual replacement) are drawn only once.
        this.scheduleDraw()
      },
    })
  }

  private scheduleDraw(): void {
    if (!this.frame && this._map) this.frame = requestAnimationFrame(() => this.draw())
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
      this.scheduleDraw()
  }

  private animateZoom(event: L.ZoomAnimEvent): void {
    const map = this._map
    const drawn = this.drawn
    if (!map || !drawn) return
    const scale = map.getZoomScale(event.zoom, drawn.zoom)
    const newOrigin = (
      map as unknown as { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point }
    )._getNewPixelOrigin(event.center, event.zoom)
    // Where the canvas's corner lands at the new zoom, the canvas scaled about that corner.
    const corner = L.point(drawn.minX, drawn.minY)
    L.DomUtil.setTransform(this.canvas, corner.multiplyBy(scale).subtract(newOrigin), scale)
  }

  private image(url: string): HTMLImageElement | undefined {
    let image = this.images.get(url)
    if (!image) {
      image = new Image()
      image.addEventListener('load', () => this.scheduleDraw())
      image.src = url
      this.images.set(url, image)
    }
    return image.complete && image.naturalWidth > 0 ? image : undefined
  }

  private draw(): void {
    if (this.frame) cancelAnimationFrame(this.frame)
    this.frame = 0
    const map = this._map
    if (!map) return
    const zoom = map.getZoom()
    const size = map.getSize()
    const bounds = map.getPixelBounds()
    const origin = map.getPixelOrigin()
    const drawn: Drawn = {
      zoom,
      origin,
      minX: Math.floor(bounds.min!.x - size.x * PADDING),
      minY: Math.floor(bounds.min!.y - size.y * PADDING),
      maxX: Math.ceil(bounds.max!.x + size.x * PADDING),
      maxY: Math.ceil(bounds.max!.y + size.y * PADDING),
    }
    this.drawn = drawn
    const width = drawn.maxX - drawn.minX
    const height = drawn.maxY - drawn.minY
    const ratio = Math.min(MAX_PIXEL_RATIO, window.devicePixelRatio || 1)
    const canvas = this.canvas
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio)
      canvas.height = Math.round(height * ratio)
      canvas.style.width = width + 'px'
      canvas.style.height = height + 'px'
    }
    const left = drawn.minX - origin.x
    const top = drawn.minY - origin.y
    L.DomUtil.setTransform(canvas, L.point(left, top), 1)
    const context = this.context
    context.setTransform(1, 0, 0, 1, 0, 0)
    context.clearRect(0, 0, canvas.width, canvas.height)
    // Drawing in layer points: the canvas corner sits at (left, top).
    context.setTransform(ratio, 0, 0, ratio, -left * ratio, -top * ratio)
    const hits: Hit[] = []
    let pinCount = 0
    let clusterCount = 0
    const shown = this.shown
    if (shown) {
      const items = shown.clusterer.at(zoom)
      const scale = worldSize(zoom)
      const { styles } = shown.options
      const clusters: Hit[] = []
      for (let i = 0; i < items.length; i++) {
        const item = items[i]
        const px = item.x * scale
        const py = item.y * scale
        if (
          px < drawn.minX - REACH ||
          px > drawn.maxX + REACH ||
          py < drawn.minY - REACH ||
          py > drawn.maxY + REACH
        )
          continue
        const x = Math.round(px - origin.x)
        const y = Math.round(py - origin.y)
        if (item.count === 1) {
          const icon = shown.pins[item.index].icon
          const hit = {
            item,
            left: x - icon.anchorX,
            top: y - icon.anchorY,
            right: x - icon.anchorX + icon.width,
            bottom: y - icon.anchorY + icon.height,
          }
          hits.push(hit)
          pinCount++
        } else {
          const style = styles[Math.min(styles.length, String(item.count).length) - 1]
          const hit = {
            item,
            left: x - style.width / 2,
            top: y - style.height / 2,
            right: x + style.width / 2,
            bottom: y + style.height / 2,
          }
          clusters.push(hit)
          clusterCount++
        }
      }
      // Pins farther south stand in front, as on a paper map; clusters above all pins.
      hits.sort((a, b) => a.bottom - b.bottom)
      for (const hit of hits) this.drawPin(shown.pins[hit.item.index], hit)
      for (const hit of clusters) {
        this.drawCluster(styles[Math.min(styles.length, String(hit.item.count).length) - 1], hit)
        hits.push(hit)
      }
    }
    this.hits = hits
    canvas.dataset.pins = String(pinCount)
    canvas.dataset.clusters = String(clusterCount)
  }

  private drawPin(pin: ClusterPin, hit: Hit): void {
    const icon = pin.icon
    const image = this.image(icon.url)
    if (!image) return
    // A whole image is scaled to the icon's size (pins come at twice their size for sharp screens);
    // a part of a sprite is cut out in the image's own pixels.
    if (icon.originX === 0 && icon.originY === 0)
      this.context.drawImage(image, hit.left, hit.top, icon.width, icon.height)
    else
      this.context.drawImage(
        image,
        icon.originX,
        icon.originY,
        icon.width,
        icon.height,
        hit.left,
        hit.top,
        icon.width,
        icon.height,
      )
  }

  private drawCluster(style: ClusterStyle, hit: Hit): void {
    const context = this.context
    const image = this.image(style.url)
    if (image) context.drawImage(image, hit.left, hit.top, style.width, style.height)
    context.fillStyle = style.textColor
    context.font = `bold ${style.textSize}px Arial, Helvetica, sans-serif`
    context.textAlign = 'center'
    context.textBaseline = 'middle'
    context.fillText(
      String(hit.item.count),
      (hit.left + hit.right) / 2 + style.anchorX,
      (hit.top + hit.bottom) / 2 + style.anchorY,
    )
  }

  /** The topmost item under the event's point. */
  private hitAt(event: MouseEvent): Hit | undefined {
    const map = this._map
    if (!map) return undefined
    const point = map.mouseEventToLayerPoint(event)
    for (let i = this.hits.length - 1; i >= 0; i--) {
      const hit = this.hits[i]
      if (point.x >= hit.left && point.x < hit.right && point.y >= hit.top && point.y < hit.bottom) return hit
    }
    return undefined
  }

  private onPointerDown(event: PointerEvent): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return
    const hit = this.hitAt(event)
    if (!hit || hit.item.count !== 1 || !this.shown) return
    event.stopPropagation()
    this.shown.pins[hit.item.index].onPress()
  }

  private onClick(event: MouseEvent): void {
    const hit = this.hitAt(event)
    if (!hit || hit.item.count === 1) return
    // A click that ends a drag is no click on the cluster.
    const dragging = this._map?.dragging as (L.Handler & { moved(): boolean }) | undefined
    if (dragging?.moved()) return
    this.zoomInto(hit.item)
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
