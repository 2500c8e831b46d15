/*
 * Declares the calls through which a caller runs shared activities without touching the chat or
 * the store behind them. A caller awaits start first, since it loads the stored sessions and
 * registers for frames, and dispose last.
 */
import type { Subscribable } from '../../../core/events';
import type { ActivityContent } from '../../chat/models/message-content';
import type { ActivityAction, ActivityType } from '../games/activity-rules';
import type { ActivitySession, ExternalMembership } from './activity-service';

/** The account's shared activities, as the activity controller and the account's set-up drive them. */
export interface ActivityServicePort {
  readonly ownUserId: string;
  /**
   * While this is null, server channels admit nobody, because membership there must come back as
   * exactly true.
   */
  externalMember: ExternalMembership | null;
  readonly sessions: readonly ActivitySession[];
  readonly changes: Subscribable<void>;
  start(): Promise<void>;
  create(conversation: string, type: ActivityType, language?: string): Promise<ActivitySession | null>;
  open(conversation: string, type: ActivityType, language?: string): Promise<ActivitySession | null>;
  join(content: ActivityContent, conversation: string, host: string): Promise<ActivitySession | null>;
  act(id: string, action: ActivityAction): Promise<boolean>;
  guess(id: string, word: string): Promise<boolean>;
  leave(id: string): Promise<void>;
  peerReady(userId: string): void;
  flush(): Promise<void>;
  dispose(): Promise<void>;
}
