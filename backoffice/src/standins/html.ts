const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ENTITIES[c])

/** A small self-contained page: no scripts, styles inline (allowed by the page policy). */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f8;color:#1d2733}
main{max-width:34rem;margin:2rem auto;background:#fff;padding:1.5rem 2rem;border-radius:10px;box-shadow:0 1px 4px #0002}
h1{font-size:1.4rem}button{font-size:1rem;padding:.6rem 1.4rem;border-radius:6px;border:1px solid #245;cursor:pointer;margin-right:.6rem}
.pay{background:#1c5fd1;color:#fff}.amount{font-size:1.8rem;font-weight:bold}dt{font-weight:bold}dd{margin:0 0 .6rem}
input{font-size:1rem;padding:.4rem;width:100%;box-sizing:border-box;margin:.3rem 0 .8rem}
</style></head><body><main>${body}</main></body></html>`
}
