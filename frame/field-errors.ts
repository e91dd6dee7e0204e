// The messages a form shows: at most one a field; a field that passes shows none.

type Errors<F extends string> = Partial<Record<F, string>>

/** Shows the field's failure, or takes its message away when it passes. */
export function setFieldError<F extends string>(errors: Errors<F>, field: F, failure: string | undefined): void {
  if (failure === undefined) delete errors[field]
  else errors[field] = failure
}

/** Shows exactly the failures found in a whole-form check. */
export function showFieldErrors<F extends string>(errors: Errors<F>, found: Errors<F>): void {
  for (const field of Object.keys(errors) as F[]) delete errors[field]
  Object.assign(errors, found)
}
