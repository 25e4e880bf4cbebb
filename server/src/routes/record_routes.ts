// The signed record: a device's key for its chain.
import { registerLogRoutes } from '../record/log_routes.ts';
import type { RouteContext } from './route_context.ts';

export function registerRecordRoutes(ctx: RouteContext): void {
  const { route, deviceKeys } = ctx;

  route('POST', '/api/device_key.php', (req) => {
    deviceKeys.bindForSession(ctx.session(req), req.body);
    return { body: { ok: true } };
  });
  registerLogRoutes(route, ctx.session, ctx.recordLog);
}
