// The test hooks under /__admin/, open only with the admin token.
import type { FastifyRequest } from 'fastify';
import { listDevices, listPunchCounts, setDeviceApproved, setDevicePolicy } from '../admin.ts';
import { faultsFromJson } from '../faults.ts';
import { badRequest, isObject, requireObject, unauthorized } from '../http_errors.ts';
import { sameSecret } from '../security.ts';
import type { RouteContext } from './route_context.ts';

/**
 * Registers endpoints that read and change the fault mode, the devices and the device policy, and
 * list the punches. Every handler calls guard before it looks at the query or body, so a request
 * without the token learns nothing about its input. A successful change answers with the state
 * read back afterwards, not with an echo of the request.
 */
export function registerAdminRoutes(ctx: RouteContext, adminToken: string): void {
  const { route, db, faults } = ctx;
  const guard = (req: FastifyRequest): void => {
    const given = req.headers['x-admin-token'];
    if (typeof given !== 'string' || !sameSecret(given, adminToken)) throw unauthorized();
  };

  route('GET', '/__admin/faults', (req) => {
    guard(req);
    return { body: { faults: faults.current } };
  });
  route('POST', '/__admin/faults', (req) => {
    guard(req);
    // A request without a body is read as an empty object.
    faults.set(faultsFromJson(req.body ?? {}));
    return { body: { faults: faults.current } };
  });
  route('GET', '/__admin/punches', (req) => {
    guard(req);
    const q = isObject(req.query) ? req.query : {};
    const raw = q.employee_id;
    // Query values arrive as text. "12" passes and becomes 12; "-1", "1.5", an empty value or a
    // repeated parameter are refused. Without the parameter, undefined is handed on in place of an
    // id.
    if (raw !== undefined && (typeof raw !== 'string' || !/^\d+$/.test(raw))) {
      throw badRequest('error.admin_integer', { field: 'employee_id' });
    }
    const punches = listPunchCounts(db, raw === undefined ? undefined : Number(raw));
    return { body: { count: punches.length, punches } };
  });
  route('GET', '/__admin/devices', (req) => {
    guard(req);
    return { body: { policy: ctx.devicePolicy(), devices: listDevices(db) } };
  });
  route('POST', '/__admin/devices', (req) => {
    guard(req);
    const b = requireObject(req.body);
    if (typeof b.id !== 'number' || !Number.isInteger(b.id) || typeof b.approved !== 'boolean') {
      throw badRequest('error.admin_device');
    }
    if (!setDeviceApproved(db, b.id, b.approved))
      return { status: 404, body: ctx.envelope(req, 'not_found', { key: 'error.not_found' }) };
    return { body: { policy: ctx.devicePolicy(), devices: listDevices(db) } };
  });
  route('POST', '/__admin/device-policy', (req) => {
    guard(req);
    const b = requireObject(req.body);
    if (b.policy !== 'auto' && b.policy !== 'hold') throw badRequest('error.admin_policy');
    setDevicePolicy(db, b.policy);
    // Set in the running server as well as in the database; the answer reads the policy through
    // ctx.
    ctx.setDevicePolicyOverride(b.policy);
    return { body: { policy: ctx.devicePolicy() } };
  });
}
