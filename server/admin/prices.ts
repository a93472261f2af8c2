/*
 * Implements the prices command, which sets the one-month and twelve-month prices of a membership
 * level. Amounts are typed in yuan, turned into fen for storing, and turned back into yuan for the
 * printed result. Both prices are checked before the database is used, so one bad price changes
 * neither.
 */
import { findLevel, setLevelPrice } from '../db/membership'
import { fenOf, yuan } from '../membership/rules'
import { UsageError, type AdminCommand } from './command'

export const prices: AdminCommand = {
  name: 'prices',
  args: '<level 1-4> <one month, yuan> <twelve months, yuan>',
  summary: 'sets the prices of a membership level (orders made before keep their amount)',
  async run(ctx, args) {
    if (args.length !== 3) throw new UsageError('prices takes a level and two prices')
    const [levelText, monthText, yearText] = args
    // Anything but a single digit from 1 to 4 becomes 0, which the next line refuses; "02" and
    // "2.0" fail too.
    const level = /^[1-4]$/.test(levelText) ? Number(levelText) : 0
    if (!level) throw new UsageError(`"${levelText}" is not a level from 1 to 4`)
    const month = fenOf(monthText)
    const year = fenOf(yearText)
    for (const [text, fen] of [[monthText, month], [yearText, year]] as const) {
      if (fen === null || fen <= 0) throw new UsageError(`"${text}" is not a price in yuan above 0 (at most two decimals)`)
    }
    const row = await findLevel(ctx.db, level)
    if (!row) throw new Error(`level ${level} is not in the levels table`)
    // The non-null marks hold because the loop above has thrown for a null price.
    await setLevelPrice(ctx.db, level, { month_fen: month!, year_fen: year! })
    ctx.print(`${row.name}: ${yuan(month!)} yuan for one month, ${yuan(year!)} yuan for twelve months`)
  },
}
