/*
 * Joins the API client to the device's storage: a successful refresh replaces the stored copy, and
 * reading that copy makes no request.
 */
import type { SecureTokenStorage } from '../storage/secure_token_storage';
import { ApiException } from './api_exception';
import type { ApiClient } from './api_client';
import type { CompanyInfo } from './company_info';

/** The employer's details: the device's copy at once, fresh from the server when it answers. */
export class CompanyRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureTokenStorage,
  ) {}

  async refresh(): Promise<CompanyInfo | null> {
    try {
      const info = await this.api.fetchCompanyInfo();
      await this.storage.saveCompanyInfo(info);
      return info;
    } catch (error) {
      // When the fetch fails this way the stored copy is untouched, because saving comes after it;
      // errors of other types reach the caller.
      if (error instanceof ApiException) return null;
      throw error;
    }
  }

  cached(): Promise<CompanyInfo | null> {
    return this.storage.readCompanyInfo();
  }

  get logoUrl(): string {
    return this.api.companyLogoUrl;
  }
}
