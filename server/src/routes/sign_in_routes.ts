// Sign-in and sign-out, the device key's challenge and the one-time sign-in codes.
import type { FastifyRequest } from 'fastify';
import { SIGN_IN_CODE_PATH } from '../auth.ts';
import { CHALLENGE_PATH } from '../record/device_keys.ts';
import { shownCode } from '../sign_in_codes.ts';
import type { RouteContext } from './route_context.ts';

/** The client's address: the socket's peer, or what trusted proxies say; IPv4 without its v6 form. */
export function clientAddress(req: FastifyRequest): string {
  const ip = req.ip ?? '';
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
}

export function registerSignInRoutes(ctx: RouteContext): void {
  const { route, auth } = ctx;

  route('POST', '/api/login.php', async (req) => ({
    body: await auth.login(req.body, clientAddress(req)),
  }));

  // A fresh challenge for the device key's proof at the next sign-in; it stores nothing.
  route('POST', CHALLENGE_PATH, () => {
    const { challenge, expiresInS } = ctx.challenges.issue();
    return { body: { challenge, expires_in_s: expiresInS } };
  });

  // A one-time code, shown on the signed-in phone, for signing in a new device.
  route('POST', SIGN_IN_CODE_PATH, (req) => {
    const issued = auth.codes.issue(ctx.session(req).employeeId);
    return {
      body: {
        code: issued.code,
        shown: shownCode(issued.code),
        expires_at: new Date(issued.expiresAtMs).toISOString(),
        expires_in_s: Math.round((issued.expiresAtMs - ctx.nowMs()) / 1000),
      },
    };
  });

  route('POST', '/api/logout.php', (req) => {
    auth.logout(ctx.session(req));
    return { status: 204 };
  });
}
