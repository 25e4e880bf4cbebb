// The employee's notices, worded in their language.
import { noticeText, readStoredTemplate } from '../notice_texts.ts';
import type { RouteContext } from './route_context.ts';

/**
 * Lists the notices of the signed-in employee in order of id. A notice whose stored template can
 * be read is worded afresh in the request's locale, so its language follows the employee's
 * setting; any other keeps the title and body stored with it. The session is settled before
 * localeOf is called, because it decides the language.
 */
interface NoticeRow {
  id: number;
  kind: string;
  title: string;
  body: string | null;
  template: string | null;
  params: string | null;
}

export function registerNoticeRoutes(ctx: RouteContext): void {
  const { route, db } = ctx;

  route('GET', '/api/notifications.php', (req) => {
    const s = ctx.session(req);
    const e = ctx.employeeRow(s.employeeId);
    const rows = db
      .prepare(
        'SELECT id, kind, title, body, template, params FROM notices WHERE employee_id = ? ORDER BY id',
      )
      .all(s.employeeId) as NoticeRow[];
    const locale = ctx.localeOf(req);
    const items = rows.map(({ id, kind, title, body, template, params }) => {
      const worded = readStoredTemplate(template, params);
      return { id, kind, ...(worded ? noticeText(locale, worded) : { title, body }) };
    });
    return { body: { allowed: e.notify_channel_push === 1, items } };
  });
}
