// Sign-in and sign-out.
import type { FastifyRequest } from 'fastify';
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

  route('POST', '/api/logout.php', (req) => {
    auth.logout(ctx.session(req));
    return { status: 204 };
  });
}
