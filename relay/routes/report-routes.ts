import type { FastifyInstance } from 'fastify';
import { type RelayContext, requireCaller } from '../context';
import { fail } from './api-error';
import { int, str } from './schemas';

/** Why a user can be reported. */
export const reportReasons = ['spam', 'harassment', 'scam', 'illegal', 'other'] as const;
/** The most messages one report carries. */
export const maxReportMessages = 10;
/** The longest text of an attached message: the longest message there is. */
export const maxReportTextLength = 8_000;
/** Reports one user may file in 24 hours. */
export const maxReportsPerDay = 20;
const dayMs = 24 * 60 * 60_000;

const reportSchema = {
  body: {
    type: 'object',
    required: ['reported_id', 'reason'],
    additionalProperties: false,
    properties: {
      reported_id: str(128, 1),
      reason: { type: 'string', enum: reportReasons },
      messages: {
        type: 'array',
        maxItems: maxReportMessages,
        items: {
          type: 'object',
          required: ['id', 'sender_id', 'text', 'timestamp'],
          additionalProperties: false,
          properties: {
            id: str(128, 1),
            sender_id: str(128, 1),
            text: str(maxReportTextLength),
            timestamp: int(),
          },
        },
      },
    },
  },
} as const;

interface ReportBody {
  reported_id: string;
  reason: string;
  messages?: { id: string; sender_id: string; text: string; timestamp: number }[];
}

/**
 * Reports of a user to the operator: a reason and, when the reporter chooses,
 * the last messages they received from that user (the one place where content
 * reaches the relay, in the clear, by the reporter's own choice). Kept in the
 * "reports" table with the reporter and the time.
 */
export function registerReportRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const { store } = ctx;
  app.post('/api/social/reports', { schema: reportSchema }, async (request) => {
    const { user } = requireCaller(ctx, request);
    const b = request.body as ReportBody;
    if (b.reported_id === user.id) fail(400, 'ERR_INVALID_PAYLOAD');
    if (!store.user(b.reported_id)) fail(404, 'ERR_USER_NOT_FOUND');
    const messages = b.messages ?? [];
    // Only what the reported user sent: a report cannot put words in anyone else's mouth.
    if (messages.some((m) => m.sender_id !== b.reported_id)) fail(400, 'ERR_INVALID_PAYLOAD');
    const now = ctx.now();
    store.transaction(() => {
      if (store.countReportsSince(user.id, now - dayMs) >= maxReportsPerDay) fail(429, 'ERR_TOO_MANY_REQUESTS');
      store.addReport({
        reporterId: user.id,
        reportedId: b.reported_id,
        reason: b.reason,
        messages: messages.map((m) => ({ id: m.id, senderId: m.sender_id, text: m.text, timestamp: m.timestamp })),
        createdAt: now,
      });
    });
    return {};
  });
}
