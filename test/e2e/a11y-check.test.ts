/*
 * Puts a page with one accessibility fault through the check and compares both the raw findings
 * and the report built from them. The check is installed on the browser context before a page
 * exists and fills the `found` array, which is read once the context has closed.
 */
import fs from 'node:fs'
import { expect, it } from 'vitest'
import { a11yReport, describeBrowser, installA11yCheck, type A11yFinding } from './harness'

const fixture = fs.readFileSync(new URL('./fixtures/one-violation.html', import.meta.url), 'utf8')
const ADDRESS = '/fixture/one-violation'

describeBrowser('accessibility check', (browser) => {
  it('fails a page with a picture that has no text alternative, naming the element, unless the page marks the rule off', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } })
    const found: A11yFinding[] = []
    await installA11yCheck(context, found)
    // The fixture is served by the browser itself: no server is needed.
    await context.route('http://fixture.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: fixture }))
    const page = await context.newPage()
    await page.goto(`http://fixture.invalid${ADDRESS}`)
    await context.close()

    expect(found.map((f) => [f.address, f.rule, f.impact])).toEqual([[ADDRESS, 'image-alt', 'critical']])
    const report = a11yReport(found, {})
    expect(report).toContain('image-alt')
    expect(report).toContain('<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" class="avatar"')
    // Exceptions are keyed by page address, then rule id, with the reason as text; this one entry
    // empties the report.
    expect(a11yReport(found, { [ADDRESS]: { 'image-alt': 'a reason' } })).toBe('')
  })
})
