/**
 * The import graph of the tree (every relative import of app/, server/, protocol/ and test/),
 * with the layering it must keep: which folder may import which, and no cycles.
 *
 * `npx tsx scripts/import-graph.ts` prints the folder graph and what breaks the layering;
 * scripts/import-graph.test.ts fails `npm test` on any of it.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

export interface Edge {
  from: string
  to: string
  /** Only types cross it: gone when the code runs. */
  typeOnly: boolean
}

const roots = ['app', 'server', 'protocol', 'test']
const sourceFile = /\.(ts|vue)$/

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path, out)
    else if (sourceFile.test(name) && !name.endsWith('.d.ts')) out.push(path)
  }
}

/** Every source file of the tree, relative to the repository. */
export function sourceFiles(repo: string): string[] {
  const files: string[] = []
  for (const root of roots) if (existsSync(join(repo, root))) walk(join(repo, root), files)
  return files.map((file) => relative(repo, file)).sort()
}

function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function resolveImport(repo: string, from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null
  const base = resolve(repo, dirname(from), spec.replace(/\?.*$/, ''))
  const tries = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]
  const found = tries.find((path) => existsSync(path) && statSync(path).isFile())
  return found ? relative(repo, found) : null
}

/** The imports of one file: static, re-exports and `import()`, each marked when only types cross. */
export function importsOf(repo: string, file: string): Edge[] {
  const text = scriptOf(file, readFileSync(join(repo, file), 'utf8'))
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const edges: Edge[] = []
  const add = (spec: string, typeOnly: boolean): void => {
    const to = resolveImport(repo, file, spec)
    if (to) edges.push({ from: file, to, typeOnly })
  }
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const bindings = clause?.namedBindings
      const allTypes =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name && !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 &&
            bindings.elements.every((element) => element.isTypeOnly)))
      add(node.moduleSpecifier.text, allTypes)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause
      const allTypes =
        node.isTypeOnly ||
        (!!clause && ts.isNamedExports(clause) && clause.elements.length > 0 &&
          clause.elements.every((element) => element.isTypeOnly))
      add(node.moduleSpecifier.text, allTypes)
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true)
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node.arguments[0].text, false)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  // One edge per imported file: it carries code when any of its imports does.
  const byTarget = new Map<string, Edge>()
  for (const edge of edges) {
    const seen = byTarget.get(edge.to)
    byTarget.set(edge.to, seen ? { ...seen, typeOnly: seen.typeOnly && edge.typeOnly } : edge)
  }
  return [...byTarget.values()]
}

export function importGraph(repo: string): Edge[] {
  return sourceFiles(repo).flatMap((file) => importsOf(repo, file))
}

/** Test and proof code: it may reach anywhere below it, and it is not counted as production code. */
export function isTestCode(file: string): boolean {
  return (
    /\.(test|type-test)\.ts$/.test(file) ||
    file.startsWith('test/') ||
    /(^|\/)testing\//.test(file) ||
    /^server\/(test|proof|bench)\//.test(file) ||
    file === 'server/files/test-media.ts'
  )
}

/**
 * The layer of a file: a file may import its own layer and the layers below it (a lower
 * number), never one above. Within a layer, folders may import each other as long as no
 * cycle closes.
 */
export interface Layer {
  side: string
  layer: number
  name: string
  /** Kept apart from the other folders of its layer. */
  apart?: boolean
}

export function layerOf(file: string): Layer {
  const [top, second, third] = file.split('/')
  if (top === 'protocol') return { side: 'protocol', layer: 0, name: 'protocol' }
  if (top === 'app') {
    if (second === 'core' && third === 'ports') return { side: 'app', layer: 1, name: 'app/core/ports' }
    if (second === 'core') return { side: 'app', layer: 2, name: 'app/core' }
    // The adapters and the shared views stand side by side: neither reaches the other.
    if (second === 'platform') return { side: 'app', layer: 3, name: 'app/platform', apart: true }
    if (second === 'components') return { side: 'app', layer: 3, name: 'app/components', apart: true }
    if (second === 'pages') return { side: 'app', layer: 4, name: 'app/pages' }
    return { side: 'app', layer: 5, name: 'app' }
  }
  if (top === 'server') {
    // The files at the top are neutral (settings, refusals, small helpers), read by every layer,
    // but for the two that compose the whole server.
    if (file.split('/').length === 2) {
      const composes = file === 'server/main.ts' || file === 'server/system.ts'
      return { side: 'server', layer: composes ? 6 : 0, name: file }
    }
    const folder = file.split('/').length > 2 ? second : ''
    const name = folder ? `server/${folder}` : 'server'
    const layers: Record<string, number> = {
      db: 1,
      auth: 2, chat: 2, groups: 2, contacts: 2, membership: 2, publications: 2, files: 2, media: 2,
      providers: 2, cluster: 2, realtime: 2, net: 2, push: 2, accounts: 2,
      actions: 3, jobs: 3,
      http: 4,
      admin: 5, seed: 5, bench: 5, proof: 5, test: 5,
    }
    return { side: 'server', layer: folder in layers ? layers[folder] : 6, name }
  }
  return { side: top, layer: 9, name: top }
}

/** An import that runs back up: to a higher layer, or across from the client to the server or back. */
export function runsBackUp(edge: Edge): boolean {
  if (isTestCode(edge.from)) return false
  const from = layerOf(edge.from)
  const to = layerOf(edge.to)
  if (to.side === 'protocol') return false
  if (from.side !== to.side) return true
  if (to.layer === from.layer && to.name !== from.name && (to.apart || from.apart)) return true
  return to.layer > from.layer
}

/** The cycles of the graph (strongly connected groups of more than one file, or a file importing itself). */
export function cycles(edges: Edge[]): string[][] {
  const next = new Map<string, string[]>()
  for (const edge of edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to])
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const connect = (node: string): void => {
    index.set(node, counter)
    low.set(node, counter)
    counter += 1
    stack.push(node)
    onStack.add(node)
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        connect(to)
        low.set(node, Math.min(low.get(node)!, low.get(to)!))
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!))
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        group.push(member)
      } while (member !== node)
      if (group.length > 1 || (next.get(node) ?? []).includes(node)) found.push(group.sort())
    }
  }
  for (const node of [...new Set(edges.flatMap((edge) => [edge.from, edge.to]))].sort()) {
    if (!index.has(node)) connect(node)
  }
  return found
}

/** The folder a file counts in for the module graph. */
export function folderOf(file: string): string {
  const parts = file.split('/')
  if (parts[0] === 'app' && parts[1] === 'pages') return 'app/pages'
  if (parts[0] === 'app' && parts[1] === 'core' && parts.length > 3) return `app/core/${parts[2]}`
  if (parts[0] === 'app' && parts.length > 2) return `app/${parts[1]}`
  if (parts[0] === 'server' && parts.length > 2) return `server/${parts[1]}`
  return parts.length > 1 ? parts[0] : '.'
}

/** Which folder imports which, production code only. */
export function folderGraph(edges: Edge[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>()
  for (const edge of edges) {
    if (isTestCode(edge.from) || isTestCode(edge.to)) continue
    const from = folderOf(edge.from)
    const to = folderOf(edge.to)
    if (from === to) continue
    if (!graph.has(from)) graph.set(from, new Set())
    graph.get(from)!.add(to)
  }
  return graph
}

function productionFiles(repo: string): string[] {
  return sourceFiles(repo).filter((file) => !isTestCode(file) && (file.startsWith('app/') || file.startsWith('server/') || file.startsWith('protocol/')))
}

function parse(repo: string, file: string): ts.SourceFile {
  const text = scriptOf(file, readFileSync(join(repo, file), 'utf8'))
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
}

/** The type assertions (`x as T`, `<T>x`; not `as const`) of production code, per file. */
export function casts(repo: string): Map<string, number> {
  const found = new Map<string, number>()
  for (const file of productionFiles(repo)) {
    let count = 0
    const visit = (node: ts.Node): void => {
      if (ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) {
        const type = node.type
        const isConst = ts.isTypeReferenceNode(type) && type.typeName.getText() === 'const'
        if (!isConst) count += 1
      }
      ts.forEachChild(node, visit)
    }
    visit(parse(repo, file))
    if (count) found.set(file, count)
  }
  return found
}

const statement = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(|\bsql(<[^>]*>)?`|\bsql\.(raw|ref|table|id|lit|join)\(|\.query\(\s*['"`]/g

/** The SQL statements (query builder starts and raw SQL) of production code outside server/db/, per file. */
export function sqlOutsideDb(repo: string): Map<string, number> {
  const found = new Map<string, number>()
  for (const file of productionFiles(repo)) {
    if (!file.startsWith('server/') || file.startsWith('server/db/')) continue
    const count = [...readFileSync(join(repo, file), 'utf8').matchAll(statement)].length
    if (count) found.set(file, count)
  }
  return found
}

function main(): void {
  const repo = resolve(import.meta.dirname, '..')
  const edges = importGraph(repo)
  const graph = folderGraph(edges)
  console.log('module graph (production code; folder -> folders it imports):')
  for (const folder of [...graph.keys()].sort()) console.log(`  ${folder} -> ${[...graph.get(folder)!].sort().join(', ')}`)
  const up = edges.filter(runsBackUp)
  console.log(`\nimports that run back up: ${up.length}`)
  for (const edge of up) console.log(`  ${edge.from} -> ${edge.to}${edge.typeOnly ? ' (types)' : ''}`)
  const all = cycles(edges)
  const runtime = cycles(edges.filter((edge) => !edge.typeOnly))
  console.log(`\ncycles: ${all.length} (${runtime.length} at run time)`)
  for (const group of all) console.log(`  ${group.join(' <-> ')}`)
  const sql = sqlOutsideDb(repo)
  console.log(`\nSQL statements outside server/db/: ${[...sql.values()].reduce((a, b) => a + b, 0)} in ${sql.size} files`)
  for (const [file, count] of sql) console.log(`  ${file}: ${count}`)
  const asCasts = casts(repo)
  console.log(`\n\`as\` casts in production code: ${[...asCasts.values()].reduce((a, b) => a + b, 0)} in ${asCasts.size} files`)
  for (const [file, count] of [...asCasts].sort((a, b) => b[1] - a[1])) console.log(`  ${file}: ${count}`)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main()
