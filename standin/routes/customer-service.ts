// Customer-service contacts, chosen by the page the user is on.
import { ok, type RouteModule } from '../server.ts'
import { apiPath } from './product.ts'

export const customerServiceRoutes: RouteModule = (r) => {
  r.get('/customer_service/list', (ctx) => {
    // Contacts of the exact page come first, then the '*' entry, then an empty list.
    const contacts = ctx.world.contacts[ctx.query.page_path ?? ''] ?? ctx.world.contacts['*'] ?? []
    const base = apiPath(ctx)
    // Every contact is copied, so the prefix is never written into the world; otherwise it would
    // be added again on each request. Only addresses that start with a slash get it.
    return ok(contacts.map((c) => (c.qrcode_url?.startsWith('/') ? { ...c, qrcode_url: base + c.qrcode_url } : { ...c })))
  })

  // A QR-code-like picture, different per contact.
  r.get('/customer_service/qrcode', ({ query }) => {
    // A missing or invalid id counts as 1. The sequence depends on nothing else, so an id always
    // gets the same picture.
    let seed = Math.max(1, Math.floor(Number(query.id)) || 1) * 2654435761
    const cells: string[] = []
    for (let y = 0; y < 21; y++) {
      for (let x = 0; x < 21; x++) {
        seed = (seed * 1103515245 + 12345) >>> 0
        // Marks three corner areas of 7 by 7 cells; on a grid of 21 the far ones start at 14.
        const finder = (x < 7 || x > 13) && y < 7 || x < 7 && y > 13
        if (finder ? (x % 6 === 0 || y % 6 === 0 || (x % 7 > 1 && x % 7 < 5 && y % 7 > 1 && y % 7 < 5)) : seed % 2 === 0) {
          cells.push(`<rect x="${x * 8}" y="${y * 8}" width="8" height="8"/>`)
        }
      }
    }
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="168" height="168" viewBox="0 0 168 168">`
      + `<rect width="168" height="168" fill="#fff"/><g fill="#000">${cells.join('')}</g></svg>`
    return { raw: true, headers: { 'content-type': 'image/svg+xml' }, body: svg }
  }, { public: true })
}
