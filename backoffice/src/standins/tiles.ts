import type { FastifyPluginAsync } from 'fastify'

/** A plain generated map tile, so the map has a background without reaching outside. */
export function tileSvg(z: number, x: number, y: number): string {
  const lines: string[] = []
  for (let i = 32; i < 256; i += 32) {
    lines.push(`<line x1="${i}" y1="0" x2="${i}" y2="256"/>`, `<line x1="0" y1="${i}" x2="256" y2="${i}"/>`)
  }
  const shade = (x + y) % 2 === 0 ? '#eef1ea' : '#eaeee6'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${shade}"/>
<g stroke="#d7dccf" stroke-width="1">${lines.join('')}</g>
<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#c9cfbf"/>
<text x="6" y="16" font-family="sans-serif" font-size="10" fill="#a7ad9c">${z}/${x}/${y}</text>
</svg>`
}

export const tileRoutes: FastifyPluginAsync = async (app) => {
  app.get('/tiles/:z/:x/:file', async (req, reply) => {
    const { z, x, file } = req.params as { z: string; x: string; file: string }
    const m = /^(\d{1,8})\.svg$/.exec(file)
    const zn = /^\d{1,2}$/.test(z) ? Number(z) : -1
    const xn = /^\d{1,8}$/.test(x) ? Number(x) : -1
    const yn = m ? Number(m[1]) : -1
    const size = 2 ** zn
    if (zn < 0 || zn > 22 || xn < 0 || yn < 0 || xn >= size || yn >= size) {
      return reply.code(404).type('text/plain').send('No such tile')
    }
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(tileSvg(zn, xn, yn))
  })
}
