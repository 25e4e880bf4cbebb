// Notices the server writes itself keep their template and values, so each employee reads them in
// their own language; notices typed by the employer are shown as written.
import { isLeaveKind, type LeaveKind } from './db.ts';
import { say, type Locale, type TextKey } from './server_texts.ts';

/**
 * The template field tells the shapes apart. Every value is a string, count included, because
 * readStoredTemplate takes back nothing but strings: a count stored as the number 5 would make it
 * return null.
 */
export type NoticeTemplate =
  | { template: 'holiday'; description: string; date: string }
  | { template: 'leave'; kind: LeaveKind; from: string; to: string }
  | { template: 'welcome'; name: string }
  | { template: 'failed_logins'; count: string };

export interface NoticeText {
  title: string;
  body: string;
}

/**
 * Texts are looked up at reading time from the template and its values, so one stored notice can
 * be shown in different locales. The switch has no default: each member of the union returns from
 * its own case, and a new member needs one here and another in readStoredTemplate.
 */
export function noticeText(locale: Locale, n: NoticeTemplate): NoticeText {
  switch (n.template) {
    case 'holiday':
      return {
        title: say(locale, { key: 'notice.holiday_title', params: { description: n.description } }),
        body: say(locale, { key: 'notice.holiday_body', params: { date: n.date } }),
      };
    case 'leave': {
      // The key is built from the kind, so each LeaveKind needs its own title text; the TextKey
      // annotation lets the type checker catch a kind without one.
      const title: TextKey = `notice.leave_title_${n.kind}`;
      return {
        title: say(locale, { key: title }),
        body:
          n.from === n.to
            ? say(locale, { key: 'notice.leave_body_day', params: { date: n.from } })
            : say(locale, { key: 'notice.leave_body_range', params: { from: n.from, to: n.to } }),
      };
    }
    case 'welcome':
      return {
        title: say(locale, { key: 'notice.welcome_title' }),
        body: say(locale, { key: 'notice.welcome_body', params: { name: n.name } }),
      };
    case 'failed_logins':
      return {
        title: say(locale, { key: 'notice.failed_logins_title' }),
        body: say(locale, { key: 'notice.failed_logins_body', params: { count: n.count } }),
      };
  }
}

/** The stored form: the template name and its values as a JSON object of texts. */
export function storedParams(n: NoticeTemplate): { template: string; params: string } {
  // The tag is split off and the rest is stored: a welcome for "Ana" gives template "welcome" and
  // params {"name":"Ana"}. readStoredTemplate reverses this.
  const { template, ...values } = n;
  return { template, params: JSON.stringify(values) };
}

/** The template of a stored notice; null when it has none or its values are unreadable. */
export function readStoredTemplate(
  template: string | null,
  params: string | null,
): NoticeTemplate | null {
  if (template === null || params === null) return null;
  let values: unknown;
  try {
    values = JSON.parse(params);
  } catch {
    // JSON.parse throws on malformed text; that becomes null, so one damaged row does not raise an
    // error in the caller.
    return null;
  }
  // typeof null is "object", hence the second test. An array gets past both, but lacks the named
  // keys and so ends as null below.
  if (typeof values !== 'object' || values === null) return null;
  // A missing key and a value of another type both come back as null, which makes the whole notice
  // null in the cases below.
  const text = (key: string): string | null => {
    const v = (values as Record<string, unknown>)[key];
    return typeof v === 'string' ? v : null;
  };
  switch (template) {
    case 'holiday': {
      const description = text('description');
      const date = text('date');
      return description !== null && date !== null ? { template, description, date } : null;
    }
    case 'leave': {
      const kind = text('kind');
      const from = text('from');
      const to = text('to');
      // Being a string is not enough for kind: isLeaveKind must accept it, since noticeText builds
      // a text key from it.
      return kind !== null && isLeaveKind(kind) && from !== null && to !== null
        ? { template, kind, from, to }
        : null;
    }
    case 'welcome': {
      const name = text('name');
      return name !== null ? { template, name } : null;
    }
    case 'failed_logins': {
      const count = text('count');
      return count !== null ? { template, count } : null;
    }
    default:
      return null;
  }
}
