// The employer's details and logo.
import crypto from 'node:crypto';
import { companyDetails } from '../entry_page.ts';
import { logoHeaders, logoTypeOf } from '../logo_image.ts';
import type { RouteContext } from './route_context.ts';

/**
 * Serves the company's details as JSON and its logo as image bytes, both read from the database on
 * each request.
 */
export function registerCompanyRoutes(ctx: RouteContext): void {
  const { route, db } = ctx;

  route('GET', '/api/company.php', () => ({ body: companyDetails(db) }));

  route('GET', '/company_logo.php', (req) => {
    const row = db.prepare('SELECT logo FROM company WHERE id = 1 AND logo IS NOT NULL').get() as
      { logo: Buffer } | undefined;
    // A logo stored before only images were taken is not served at all.
    const type = row ? logoTypeOf(row.logo) : null;
    if (!row || type === null)
      return { status: 404, body: ctx.envelope(req, 'not_found', { key: 'error.not_found' }) };
    // Made from the logo's bytes, so a replaced logo gets a new tag. The double quotes are part of
    // the ETag syntax.
    const etag = `"${crypto.createHash('sha256').update(row.logo).digest('hex').slice(0, 32)}"`;
    const headers = { ETag: etag, 'Cache-Control': 'public, max-age=300, must-revalidate' };
    // The client's copy is still current, so only the headers go out. max-age=300 lets it skip
    // asking for five minutes.
    if (req.headers['if-none-match'] === etag) return { status: 304, headers };
    return {
      body: row.logo,
      headers: { ...headers, ...logoHeaders(type) },
    };
  });
}
