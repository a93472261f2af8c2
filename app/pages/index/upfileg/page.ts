import type { PageContext } from '../../../core/page-context'
import { createUploadPage } from '../../../core/upload-page'

/** The server's page that sends a file to a group, shown whole. */
export const createPage = (ctx: PageContext) => createUploadPage(ctx, 'upfileg')
