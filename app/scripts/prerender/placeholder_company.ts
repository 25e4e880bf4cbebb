// The company details the prerender draws the badge with: placeholders that the page's first
// script replaces with the details the server put into the page.
import { CompanyInfo } from '../../src/core/network/company_info';

export const NAME_PLACEHOLDER = '@@company-name@@';
export const LEGAL_PLACEHOLDER = '@@company-legal@@';

let shown: CompanyInfo | null = null;

/** The badge's shape: with or without the logo, the name line and the legal line. */
export function showPlaceholderCompany(
  shape: { logo: boolean; name: boolean; legal: boolean } | null,
): void {
  if (shape === null) {
    shown = null;
    return;
  }
  // The name line shows the trade name when it differs from the legal line's name.
  shown = new CompanyInfo({
    trade_name: shape.legal ? (shape.name ? NAME_PLACEHOLDER : null) : null,
    name: shape.legal ? LEGAL_PLACEHOLDER : null,
    has_logo: shape.logo,
  });
}

export function readPageCompany(): CompanyInfo | null {
  return shown;
}
