import jsQR from 'jsqr'
import type { ScanResult } from './index'

/** How often a camera frame is looked at for a code. */
const FRAME_INTERVAL_MS = 120
/** Frames are scaled down to at most this width before decoding; QR codes stay readable. */
const DECODE_WIDTH = 640

/**
 * One QR scan through the camera (getUserMedia) with a QR decoder. The preview goes into
 * `container` when one is given; otherwise it covers the screen, as a phone's scanner does, with a
 * close button that cancels. Aborting `signal` (the screen was left) ends the scan as cancelled.
 */
export async function scanWithCamera(signal: AbortSignal, container?: HTMLElement): Promise<ScanResult> {
  if (signal.aborted) return { kind: 'cancelled' }
  if (!navigator.mediaDevices?.getUserMedia) return { kind: 'error', message: 'no camera available' }
  const stream = await navigator.mediaDevices
    .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    .catch((error: unknown) => (error instanceof Error ? error : new Error('camera refused')))
  if (stream instanceof Error) return { kind: 'error', message: stream.name || 'camera refused' }
  if (signal.aborted) {
    stopStream(stream)
    return { kind: 'cancelled' }
  }

  const view = buildPreview(container)
  view.video.srcObject = stream
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })

  return new Promise<ScanResult>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    let finished = false
    const finish = (result: ScanResult) => {
      if (finished) return
      finished = true
      clearTimeout(timer)
      signal.removeEventListener('abort', onAbort)
      stopStream(stream)
      view.video.srcObject = null
      view.remove()
      resolve(result)
    }
    const onAbort = () => finish({ kind: 'cancelled' })
    signal.addEventListener('abort', onAbort)
    view.onCancel(() => finish({ kind: 'cancelled' }))

    const look = () => {
      if (finished) return
      const { video } = view
      if (context && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const scale = Math.min(1, DECODE_WIDTH / video.videoWidth)
        canvas.width = Math.round(video.videoWidth * scale)
        canvas.height = Math.round(video.videoHeight * scale)
        context.drawImage(video, 0, 0, canvas.width, canvas.height)
        const image = context.getImageData(0, 0, canvas.width, canvas.height)
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })
        if (code) {
          finish({ kind: 'scanned', text: code.data })
          return
        }
      }
      timer = setTimeout(look, FRAME_INTERVAL_MS)
    }
    view.video
      .play()
      .then(look, (error: unknown) =>
        finish({ kind: 'error', message: error instanceof Error ? error.message : 'camera failed' }),
      )
  })
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}

interface Preview {
  video: HTMLVideoElement
  onCancel(handler: () => void): void
  remove(): void
}

function buildPreview(container?: HTMLElement): Preview {
  const host = document.createElement('div')
  host.className = 'qr-scanner-preview'
  host.setAttribute('data-test', 'qr-preview')
  if (!container) {
    Object.assign(host.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '40000',
      background: '#000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    })
  }
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' })
  host.appendChild(video)

  const frame = document.createElement('div')
  Object.assign(frame.style, {
    position: 'absolute',
    width: '62vmin',
    height: '62vmin',
    border: '3px solid rgba(255,255,255,0.85)',
    borderRadius: '12px',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
    pointerEvents: 'none',
  })
  host.appendChild(frame)

  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = '\u00d7'
  close.setAttribute('aria-label', 'Cancel')
  close.setAttribute('data-test', 'qr-cancel')
  Object.assign(close.style, {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
    right: '12px',
    width: '48px',
    height: '48px',
    borderRadius: '24px',
    border: '0',
    background: 'rgba(0,0,0,0.55)',
    color: '#fff',
    fontSize: '32px',
    lineHeight: '48px',
    cursor: 'pointer',
  })
  host.appendChild(close)
  ;(container ?? document.body).appendChild(host)

  return {
    video,
    onCancel: (handler) => close.addEventListener('click', handler),
    remove: () => host.remove(),
  }
}
