// Counts the service gives (totals, successes and failures, used or left):
// a whole number of at least 0, whatever the reply holds. Numbers and
// numeric texts count; anything else, negative or not finite, is 0.

export function countOf(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Math.floor(Number(value)) : Number.NaN
  return Number.isFinite(n) && n > 0 ? Math.min(n, Number.MAX_SAFE_INTEGER) : 0
}
