import { DeviceIdService } from '../../../core/device/device_id_service';
import { ApiException } from '../../../core/network/api_exception';
import type { ApiClient } from '../../../core/network/api_client';
import type { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import type { StoredEmployee } from '../../../core/storage/stored_employee';

/** Where a sign-in becomes stored state on the device, and where a sign-out removes it. */
export class AuthRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureTokenStorage,
  ) {}

  async login(email: string, password: string): Promise<StoredEmployee> {
    const deviceId = await DeviceIdService.instance.current();
    const answer = await this.api.login(email, password, deviceId);
    await this.storage.save(answer.token, answer.employee, answer.punchApproved);
    return answer.employee;
  }

  /** Signs out on the server when it can; the device is signed out in every case. */
  async logout(): Promise<void> {
    const token = await this.storage.readToken();
    if (token !== null) {
      try {
        await this.api.logout(token);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
      }
    }
    await this.storage.clear();
  }

  currentEmployee(): Promise<StoredEmployee | null> {
    return this.storage.readEmployee();
  }
}
