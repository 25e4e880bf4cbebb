// Registers an endpoint whose answer the fault mode may drop, fail, delay, garble or thin out.
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { FaultInjector } from '../faults.ts';
import { isObject } from '../http_errors.ts';
import type { PunchResult } from '../punches.ts';
import type { ServerText } from '../server_texts.ts';
import type { Answer, AnswerHandler, ErrorEnvelope } from './route_context.ts';

/**
 * Wraps an endpoint's handler so that a fault, planned before the handler runs, strikes either
 * before it or after it. Before it, the request has no effect; after it, the work is done and only
 * the answer suffers, so a client meets a failure for something that did take place. Long waits
 * are held in PausedAnswers, which can end them early.
 */
const MALFORMED_BODY = '{"results": [{"uuid": ';

/** Paused answers of the hang fault; closing the server releases them at once. */
export class PausedAnswers {
  /**
   * Each entry keeps its timer and its resolve together, so releaseAll can settle a pause from
   * outside.
   */
  private readonly pauses = new Set<{
    timer: NodeJS.Timeout;
    resolve: (completed: boolean) => void;
  }>();

  /** Resolves true after `ms`, or false when released early. */
  pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.pauses.delete(entry);
          resolve(true);
        }, ms),
        resolve,
      };
      this.pauses.add(entry);
    });
  }

  releaseAll(): void {
    for (const p of this.pauses) {
      // Without this the timer would still be pending after the release.
      clearTimeout(p.timer);
      p.resolve(false);
    }
    this.pauses.clear();
  }
}

function drop(req: FastifyRequest, reply: FastifyReply): void {
  // Tells Fastify that it must not send a reply itself; the client then sees the connection close
  // without any status.
  reply.hijack();
  req.raw.socket.destroy();
}

function send(reply: FastifyReply, a: Answer): FastifyReply {
  reply.code(a.status ?? 200);
  if (a.headers) reply.headers(a.headers);
  return a.body === undefined ? reply.send() : reply.send(a.body);
}

export function answerRoute(
  app: FastifyInstance,
  faults: FaultInjector,
  paused: PausedAnswers,
  envelope: (req: FastifyRequest, code: string, text: ServerText) => ErrorEnvelope,
): (method: HTTPMethods, url: string, handler: AnswerHandler) => void {
  const simulated500 = (req: FastifyRequest, reply: FastifyReply): FastifyReply =>
    reply.code(500).send(envelope(req, 'internal_error', { key: 'error.internal_simulated' }));
  return (method, url, handler) => {
    app.route({
      method,
      url,
      handler: async (req, reply) => {
        const faulty = faults.applies(url);
        const plan = faulty ? faults.plan() : ({ kind: 'none' } as const);
        if (plan.kind === 'drop' && !plan.afterStoring) return drop(req, reply);
        if (plan.kind === 'error500' && !plan.afterStoring) return simulated500(req, reply);
        // If the handler throws, the switch is not reached and the error goes on to Fastify
        // instead of the planned fault.
        const answer = await handler(req, reply);
        switch (plan.kind) {
          case 'drop':
            return drop(req, reply);
          case 'error500':
            return simulated500(req, reply);
          case 'hang':
            // A pause that runs its full time goes on to the normal answer; one released early
            // ends in a closed connection.
            if (!(await paused.pause(plan.ms))) return drop(req, reply);
            break;
          case 'malformed':
            return reply.code(200).type('application/json').send(MALFORMED_BODY);
          case 'none':
            break;
        }
        // Thins only the answer: what the handler did stays done. omitOne is asked once per
        // result, and the handler's own body object is left unchanged.
        if (faulty && isObject(answer.body) && Array.isArray(answer.body.results)) {
          const results = answer.body.results as PunchResult[];
          answer.body = { ...answer.body, results: results.filter(() => !faults.omitOne()) };
        }
        return send(reply, answer);
      },
    });
  };
}
