// Amounts in whole cents: prices come as decimal currency units (9.9), and
// adding or multiplying them as floats leaves noise (29.699999...).

/** A price in whole cents; a missing or unreadable price counts as 0. */
export function toCents(price: unknown): number {
  const n = typeof price === 'string' ? Number(price.trim()) : Number(price)
  // toPrecision drops the binary noise first: 1.005 * 100 is 100.49999...
  return Number.isFinite(n) ? Math.round(Number((n * 100).toPrecision(12))) : 0
}

/** Cents shown with two decimals: 2970 -> "29.70". */
export function formatCents(cents: number): string {
  const whole = Math.round(Number.isFinite(cents) ? cents : 0)
  const sign = whole < 0 ? '-' : ''
  const abs = Math.abs(whole)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A price given in currency units shown with two decimals. */
export function formatPrice(price: unknown): string {
  return formatCents(toCents(price))
}

/** `price` times `count`, in cents. */
export function lineCents(price: unknown, count: number): number {
  return toCents(price) * Math.max(0, Math.floor(Number(count) || 0))
}
