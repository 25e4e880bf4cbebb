// The punch upload.
import { PunchUploads } from '../punches.ts';
import type { RouteContext } from './route_context.ts';

export function registerPunchRoutes(ctx: RouteContext): void {
  const { route, auth, uploads } = ctx;

  route('POST', '/api/punches.php', async (req) => {
    const ahead = ctx.session(req);
    const batch = PunchUploads.readBatch(req.body);
    const checked = auth.deviceApproved(ahead)
      ? await uploads.checkSignatures(ahead, batch)
      : undefined;
    // The session and the approval as they stand once the checks are done.
    const s = ctx.session(req);
    const approved = auth.deviceApproved(s);
    return {
      // Placed in the log once the upload has committed.
      body: {
        results: ctx.records.placeInLog(
          uploads.store(s, batch, approved, ctx.localeOf(req), checked),
        ),
      },
    };
  });
}
