// Customer-service contacts grouped by their kind, in the service's order.
import type { CustomerServiceContact } from '../../api/index.ts'

export interface ContactGroup {
  type: string
  /** The group's label and size, for example "微信 (2 人)". */
  title: string
  contacts: CustomerServiceContact[]
}

const OTHER = 'other'

/**
 * Groups keep the order of their first contacts and contacts the list order; a
 * contact without a type joins "other". A group takes the `type_name` of its
 * first contact, or its type.
 */
export function groupContacts(list: readonly CustomerServiceContact[] | null | undefined): ContactGroup[] {
  const groups = new Map<string, { label: string; contacts: CustomerServiceContact[] }>()
  for (const c of list ?? []) {
    if (!c || typeof c !== 'object') continue
    const type = typeof c.type === 'string' && c.type !== '' ? c.type : OTHER
    let g = groups.get(type)
    if (!g) {
      g = { label: typeof c.type_name === 'string' && c.type_name ? c.type_name : type, contacts: [] }
      groups.set(type, g)
    }
    g.contacts.push(c)
  }
  return [...groups].map(([type, g]) => ({ type, title: `${g.label} (${g.contacts.length} 人)`, contacts: g.contacts }))
}
