/*
 * Implements the info command, which reads an HTML file named by the operator and stores its text
 * as one of the known information pages. Checks run from cheap to costly: argument count, page
 * name, file type, size, then the encoding, and the page is written only when all have passed.
 */
import fs from 'node:fs/promises'
import { infoPageNames, setInfoPage, type InfoPageName } from '../db/info'
import { UsageError, type AdminCommand } from './command'

/** Largest information page taken, in bytes. */
const maxBytes = 1024 * 1024

export const info: AdminCommand = {
  name: 'info',
  args: `<${infoPageNames.join('|')}> <html file>`,
  summary: 'replaces an information page with the HTML of a file (sanitised by the client when shown)',
  async run(ctx, args) {
    if (args.length !== 2) throw new UsageError('info takes a page name and an HTML file')
    const [name, source] = args
    if (!(infoPageNames as readonly string[]).includes(name)) throw new UsageError(`unknown page "${name}"`)
    const file = ctx.resolvePath(source)
    // A failed stat becomes null, so a missing file and a folder both end in the same usage
    // mistake.
    const stat = await fs.stat(file).catch(() => null)
    if (!stat?.isFile()) throw new UsageError(`${source} is not a file`)
    if (stat.size > maxBytes) throw new Error(`${source} is over ${maxBytes} bytes`)
    let html: string
    try {
      // With fatal set, invalid bytes throw instead of turning into replacement characters that
      // would be stored unnoticed.
      html = new TextDecoder('utf-8', { fatal: true }).decode(await fs.readFile(file))
    } catch {
      throw new Error(`${source} is not UTF-8 text`)
    }
    await setInfoPage(ctx.db, name as InfoPageName, html, ctx.config.now())
    // Spreading counts code points, so an emoji such as 😀 counts as 1 where html.length would give
    // 2.
    ctx.print(`set ${name} (${[...html].length} characters)`)
  },
}
