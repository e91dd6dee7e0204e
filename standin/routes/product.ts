// Products and their packages, with a picture per product.
import { ok, failure, type RouteModule, type RequestContext } from '../server.ts'
import type { Product } from '../business.ts'
import { escapeHtml } from './html.ts'

/** The API's path on the stand-in's origin ("/api"), for addresses the client makes absolute. */
export function apiPath(ctx: Pick<RequestContext, 'standin'>): string {
  // Trailing slashes go so that a caller can append "/product/..." without doubling one; a base at
  // the root of the origin yields an empty string.
  return new URL(ctx.standin.apiBase).pathname.replace(/\/+$/, '')
}

/**
 * The image is a path without an origin, set just for products with has_image, because the image
 * route answers 404 for the others. Packages are left out; all_list adds them beside this record.
 */
function productInfo(ctx: RequestContext, p: Product) {
  return {
    ID: p.ID,
    name: p.name,
    description: p.description,
    image: p.has_image ? `${apiPath(ctx)}/product/image?id=${p.ID}` : '',
  }
}

const COLOURS = ['#1677ff', '#13c2c2', '#722ed1', '#fa8c16']

export const productRoutes: RouteModule = (r) => {
  r.get('/product/product_list', (ctx) => ok(ctx.world.products.map((p) => productInfo(ctx, p))))

  r.post('/product/package_list', ({ world, body }) => {
    // Number() lets "3" and 3 find the same product, while a missing id becomes NaN, which equals
    // no ID and so ends in the failure reply.
    const product = world.products.find((p) => p.ID === Number(body?.id))
    return product ? ok(product.packages.map((k) => ({ ...k }))) : failure('产品不存在')
  })

  r.get('/product/all_list', (ctx) =>
    ok(ctx.world.products.map((p) => ({ product: productInfo(ctx, p), packages: p.packages.map((k) => ({ ...k })) }))),
  )

  r.get('/product/image', ({ world, query }) => {
    const product = world.products.find((p) => p.ID === Number(query.id) && p.has_image)
    if (!product) return { raw: true, status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' }
    // The colour follows the ID, so a product keeps its own: ID 5 gives 5 % 4 = 1, "#13c2c2". The
    // name is escaped because a "<" or "&" in it would break the SVG markup.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">`
      + `<rect width="320" height="200" rx="16" fill="${COLOURS[product.ID % COLOURS.length]}"/>`
      + `<text x="160" y="110" font-size="28" text-anchor="middle" fill="#fff">${escapeHtml(product.name)}</text></svg>`
    return { raw: true, headers: { 'content-type': 'image/svg+xml; charset=utf-8' }, body: svg }
  }, { public: true })
}
