// The employer's details as the page that started the app carries them (a web page served by the
// employer's server); the phone's app has no such page.
import type { CompanyInfo } from '../network/company_info';

export function readPageCompany(): CompanyInfo | null {
  return null;
}
