// The web build's entry page as this server sends it: with the company's details in an inert JSON
// block (and the logo asked for from the page), so that the sign-in screen drawn before the
// scripts shows the company badge without another round trip. Built once per build and company.
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { Db } from './db.ts';
import { acceptedEncodings, ENCODINGS, type Encoding } from './static_files.ts';

const MARK = '<!-- vardeno:company -->';

interface CompanyRow {
  name: string | null;
  trade_name: string | null;
  cif: string | null;
  has_logo: number;
}

export interface CompanyDetails {
  name: string | null;
  trade_name: string | null;
  cif: string | null;
  has_logo: boolean;
}

/** The company's details as `/api/company.php` answers them. */
export function companyDetails(db: Db): CompanyDetails {
  const row = db
    .prepare('SELECT name, trade_name, cif, logo IS NOT NULL AS has_logo FROM company WHERE id = 1')
    .get() as CompanyRow | undefined;
  return {
    name: row?.name ?? null,
    trade_name: row?.trade_name ?? null,
    cif: row?.cif ?? null,
    has_logo: row?.has_logo === 1,
  };
}

/** The page with the details in place of its mark; the page unchanged without a mark. */
export function withCompany(page: string, details: CompanyDetails): string {
  if (!page.includes(MARK)) return page;
  // Inside <script> only "</script" could end the block early: every "<" is escaped.
  const json = JSON.stringify(details).replace(/</g, '\\u003c');
  const logo = details.has_logo
    ? '<link rel="preload" href="/company_logo.php" as="image" fetchpriority="high" />'
    : '';
  return page.replace(
    MARK,
    `<script type="application/json" id="vardeno-company">${json}</script>${logo}`,
  );
}

export interface EntryPageBody {
  readonly body: Buffer;
  readonly encoding: Encoding | null;
}

export class EntryPage {
  private built: {
    key: string;
    plain: Buffer;
    br: Buffer;
    gzip: Buffer;
  } | null = null;

  constructor(private readonly db: Db) {}

  body(file: string, acceptEncoding: string | undefined): EntryPageBody {
    const built = this.build(file);
    const accepted = acceptedEncodings(acceptEncoding);
    // In the server's order of preference, as for the build's own files.
    for (const { name } of ENCODINGS) {
      if (accepted.has(name)) return { body: built[name], encoding: name };
    }
    return { body: built.plain, encoding: null };
  }

  private build(file: string): NonNullable<EntryPage['built']> {
    const details = companyDetails(this.db);
    const key = `${file}\n${fs.statSync(file).mtimeMs}\n${JSON.stringify(details)}`;
    if (this.built?.key === key) return this.built;
    const plain = Buffer.from(withCompany(fs.readFileSync(file, 'utf8'), details), 'utf8');
    this.built = {
      key,
      plain,
      br: zlib.brotliCompressSync(plain, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 },
      }),
      gzip: zlib.gzipSync(plain, { level: 9 }),
    };
    return this.built;
  }
}
