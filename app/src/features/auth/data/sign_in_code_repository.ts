// One-time sign-in codes, asked for by the signed-in phone so that the employee can sign in a new
// device when strangers' wrong guesses hold the account.

import type { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import type { SecureTokenStorage } from '../../../core/storage/secure_token_storage';
import { Instant, US_PER_SECOND } from '../../../core/time/instant';

/** A code and the instant it stops working. */
export interface SignInCode {
  /** The code as people read it out (two groups of four digits). */
  readonly shown: string;
  readonly expiresAt: Instant;
}

export class SignInCodeRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureTokenStorage,
    private readonly now: () => Instant = () => Instant.now(),
  ) {}

  /** Whether the signed-in server gives codes. */
  async available(): Promise<boolean> {
    return (await this.storage.readSignInCodePath()) !== null;
  }

  /** A new code; fails with ApiException (also when signed out, or on a server without codes). */
  async issue(): Promise<SignInCode> {
    const token = await this.storage.readToken();
    const path = await this.storage.readSignInCodePath();
    if (token === null || path === null) {
      throw new ApiException(null, null, 'Sin sesión con códigos de inicio de sesión');
    }
    const asked = this.now();
    const answer = await this.api.requestSignInCode(token, path);
    // Counted from the request, so that the phone never shows a code as valid longer than it is.
    return { shown: answer.shown, expiresAt: asked.plusUs(answer.expiresInS * US_PER_SECOND) };
  }
}
