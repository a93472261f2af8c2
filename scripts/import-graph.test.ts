import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cycles, importGraph, runsBackUp, sqlOutsideDb, type Edge } from './import-graph'

const repo = resolve(import.meta.dirname, '..')
const edges = importGraph(repo)
const named = (edge: Edge) => `${edge.from} -> ${edge.to}`

// Moves planned and not made yet; each goes when its move lands (the test says when).
const pendingUp = new Set<string>([])
const pendingSql = new Set<string>([])

describe('the layering of the tree', () => {
  it('has no import that runs back up a layer, or across from the client to the server', () => {
    const up = edges.filter(runsBackUp).map(named)
    expect(up.filter((edge) => !pendingUp.has(edge))).toEqual([])
    // A planned move that landed leaves its entry here: take it out.
    expect([...pendingUp].filter((edge) => !up.includes(edge))).toEqual([])
  })

  it('has no cycle of imports, not even of types alone', () => {
    expect(cycles(edges)).toEqual([])
  })

  it('keeps SQL in server/db/', () => {
    const outside = [...sqlOutsideDb(repo).keys()]
    expect(outside.filter((file) => !pendingSql.has(file))).toEqual([])
    expect([...pendingSql].filter((file) => !outside.includes(file))).toEqual([])
  })

  it.each([
    [{ from: 'server/db/users.ts', to: 'server/contacts/names.ts', typeOnly: true }, true],
    [{ from: 'server/groups/rules.ts', to: 'server/actions/groups.ts', typeOnly: false }, true],
    [{ from: 'server/actions/groups.ts', to: 'server/groups/rules.ts', typeOnly: false }, false],
    [{ from: 'server/db/users.ts', to: 'server/errors.ts', typeOnly: false }, false],
    [{ from: 'server/errors.ts', to: 'server/db/users.ts', typeOnly: false }, true],
    [{ from: 'app/core/api.ts', to: 'app/pages/index/index/page.ts', typeOnly: true }, true],
    [{ from: 'app/components/avatar/mosaic.ts', to: 'app/platform/http.ts', typeOnly: false }, true],
    [{ from: 'app/platform/http.ts', to: 'app/core/ports/http.ts', typeOnly: true }, false],
    [{ from: 'app/pages/find/pyq/page.ts', to: 'server/config.ts', typeOnly: true }, true],
    [{ from: 'server/actions/chat.ts', to: 'protocol/chat.ts', typeOnly: false }, false],
    [{ from: 'server/actions/chat.test.ts', to: 'server/test/helpers.ts', typeOnly: false }, false],
  ])('reads %j as running back up: %s', (edge, up) => {
    expect(runsBackUp(edge)).toBe(up)
  })

  it('finds a cycle of types alone, and none in a chain', () => {
    const edge = (from: string, to: string): Edge => ({ from, to, typeOnly: true })
    expect(cycles([edge('a', 'b'), edge('b', 'c'), edge('c', 'a'), edge('c', 'd')])).toEqual([['a', 'b', 'c']])
    expect(cycles([edge('a', 'b'), edge('b', 'c')])).toEqual([])
  })
})
