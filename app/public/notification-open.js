// Loaded into the app's service worker (importScripts): a tap on a notification that names a target
// brings a window of the app there, or opens one when none is left.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {}
  event.notification.close()
  if (typeof data.id !== 'string' || typeof data.url !== 'string') return
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const client = windows[0]
      if (client) {
        await client.focus()
        client.postMessage({ type: 'notification-open', id: data.id })
        return
      }
      await self.clients.openWindow(new URL(data.url, self.registration.scope).href)
    })(),
  )
})
