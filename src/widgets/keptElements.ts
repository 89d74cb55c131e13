import { createElement, useState } from 'react'
import type { ExoticComponent, FunctionComponent, ReactElement } from 'react'

/**
 * One element of `type` per entry of `list`, the entry as its props. An entry that shows the same
 * as the one at its place in the last render (by `same`, the comparison of the view's own memo)
 * gets that render's element again: React then passes over it without comparing anything, and a
 * view that holds it (a fit column's page) can tell that nothing in it moved.
 */
export function useKeptElements<P extends object>(
  type: FunctionComponent<P> | ExoticComponent<P>,
  list: readonly P[],
  same: (before: P, after: P) => boolean,
): ReactElement[] {
  // The last render's entries by place, kept by this view as it renders.
  const [held] = useState(() => new Map<number, { props: P; element: ReactElement }>())
  const elements = list.map((props, i) => {
    const old = held.get(i)
    if (old !== undefined && same(old.props, props)) return old.element
    const element = createElement(type, props)
    held.set(i, { props, element })
    return element
  })
  for (const place of held.keys()) if (place >= list.length) held.delete(place)
  return elements
}
