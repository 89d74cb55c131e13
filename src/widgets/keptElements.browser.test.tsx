/*
 * Mounts a list whose row elements come from the hook, rerenders it with changed data, and checks
 * two things each time: which rows React called, through a shared log of ids, and what text the
 * shown page holds. The log is emptied before a step whose calls are counted from zero.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, rerender, unmountAll } from '../gallery/harness'
import { FitColumn } from './FitColumn'
import { useKeptElements } from './keptElements'

afterEach(() => unmountAll())

interface RowProps {
  id: string
  value: number
}

const sameRow = (a: RowProps, b: RowProps) => a.id === b.id && a.value === b.value

describe('useKeptElements', () => {
  it('renders again only the entries that changed, in a fit column, and follows the list', async () => {
    const renders: string[] = []
    // Not a memo: only an element kept from the last render keeps React from calling it.
    function Row({ id, value }: RowProps) {
      renders.push(id)
      return <div style={{ height: 20 }} data-row={id}>{`${id} ${value}`}</div>
    }
    function List({ rows }: { rows: RowProps[] }) {
      return (
        <div style={{ width: 300, height: 500 }}>
          <FitColumn spacing={4}>{useKeptElements(Row, rows, sameRow)}</FitColumn>
        </div>
      )
    }
    // Builds new objects on each call, so unchanged rows match only through `sameRow`: from [1, 2,
    // 3] to [1, 5, 3], only r1 differs.
    const rows = (values: number[]) => values.map((value, i) => ({ id: `r${i}`, value }))

    const el = await mount(<List rows={rows([1, 2, 3])} />)
    renders.length = 0
    await rerender(<List rows={rows([1, 5, 3])} />)
    // The shown page and the measuring copy.
    expect(renders.sort()).toEqual(['r1', 'r1'])
    const shown = () =>
      [...el.querySelectorAll('[data-fit-shown] [data-row]')].map((row) => row.textContent)
    expect(shown()).toEqual(['r0 1', 'r1 5', 'r2 3'])

    renders.length = 0
    // Dropping r2 leaves r0 and r1 equal at their places, so neither is called.
    await rerender(<List rows={rows([1, 5])} />)
    expect(renders).toEqual([])
    expect(shown()).toEqual(['r0 1', 'r1 5'])
    // The log is still empty here; r2 mounts anew in both copies.
    await rerender(<List rows={rows([1, 5, 3])} />)
    expect(renders.sort()).toEqual(['r2', 'r2'])
    expect(shown()).toEqual(['r0 1', 'r1 5', 'r2 3'])
  })
})
