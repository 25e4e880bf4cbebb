// The employee's settings: language and the notification switch.
import { getPlatformDefaultLocale } from '../admin.ts';
import { LOCALES } from '../db.ts';
import { badRequest, requireObject } from '../http_errors.ts';
import type { RouteContext } from './route_context.ts';

/**
 * Reads and changes the signed-in employee's settings. Both endpoints answer through settingsOf,
 * so a change returns the values as they now stand in the database.
 */
export function registerSettingsRoutes(ctx: RouteContext): void {
  const { route, db } = ctx;

  // The switch is stored as a number and sent as a boolean. A null locale is sent as null, with
  // the platform's default beside it.
  const settingsOf = (employeeId: number): Record<string, unknown> => {
    const e = ctx.employeeRow(employeeId);
    return {
      locale: e.locale,
      platform_default_locale: getPlatformDefaultLocale(db),
      notify_channel_push: e.notify_channel_push === 1,
    };
  };

  route('GET', '/api/settings.php', (req) => ({ body: settingsOf(ctx.session(req).employeeId) }));

  route('PUT', '/api/settings.php', (req) => {
    const s = ctx.session(req);
    const body = requireObject(req.body);
    // Tests for the key, not the value: a locale of null is a valid request that clears the
    // choice, while a missing key leaves it alone.
    const hasLocale = 'locale' in body;
    const hasPush = 'notify_channel_push' in body;
    if (!hasLocale && !hasPush) throw badRequest('error.settings_missing');
    const locale = body.locale;
    if (
      hasLocale &&
      locale !== null &&
      !(typeof locale === 'string' && (LOCALES as readonly string[]).includes(locale))
    ) {
      throw badRequest('error.settings_locale');
    }
    const push = body.notify_channel_push;
    if (hasPush && typeof push !== 'boolean') throw badRequest('error.settings_push');
    // All checks are done by now, and the transaction stores both settings or neither.
    db.transaction(() => {
      if (hasLocale)
        db.prepare('UPDATE employees SET locale = ? WHERE id = ?').run(locale, s.employeeId);
      if (hasPush)
        db.prepare('UPDATE employees SET notify_channel_push = ? WHERE id = ?').run(
          push ? 1 : 0,
          s.employeeId,
        );
    })();
    return { body: settingsOf(s.employeeId) };
  });
}
