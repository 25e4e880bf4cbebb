// The employer's details that the server put into the page it served (an inert JSON block), so
// that the first frame shows the company badge without waiting for a request.
import { debugLog, errorText } from '../debug_log';
import { CompanyInfo } from '../network/company_info';
import { decodeJsonObject } from '../network/json_reader';

const BLOCK_ID = 'vardeno-company';

export function readPageCompany(): CompanyInfo | null {
  if (typeof document === 'undefined') return null;
  const text = document.getElementById(BLOCK_ID)?.textContent;
  if (text === undefined || text === null || text === '') return null;
  try {
    return CompanyInfo.fromJson(decodeJsonObject(text, 'vardeno-company'));
  } catch (error) {
    debugLog(`readPageCompany: ${errorText(error)}`);
    return null;
  }
}
