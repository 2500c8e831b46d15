import { vi } from 'vitest';
import type { Mute } from '../../../chat/models/mute';
import { ChatState } from '../../../chat/providers/chat-state';
import type { GroupState } from '../../../chat/models/group-state';
import type { GroupOperations } from '../../../groups/widgets/group-operations';
import { FakeChat } from './chat-fixture';

/**
 * A messaging holder whose group changes are recorded and, unless `refuse`
 * is set, applied to the stored group as the messaging core would after
 * signing them. `hold` keeps the next change in flight until released.
 */
export class FakeGroups extends FakeChat implements GroupOperations {
  refuse = false;
  private held: { release(): void } | null = null;
  createGroup = vi.fn(async (_name: string, _members: ReadonlySet<string>, _photo: string): Promise<GroupState | null> => null);
  updateGroup = vi.fn(async (id: string, change: (g: GroupState) => GroupState, _notify: readonly string[]): Promise<GroupState | null> => {
    if (this.held) await new Promise<void>((resolve) => (this.held = { release: resolve }));
    const current = this.state.groups.get(id);
    if (!current || this.refuse) return null;
    const next = change(current);
    this.setGroup(next);
    return next;
  });
  leaveGroup = vi.fn(async (_id: string, _heir: string | null): Promise<boolean> => true);

  constructor(group: GroupState | null = null) {
    super();
    if (group) this.setGroup(group);
  }

  setGroup(group: GroupState, options: { left?: boolean } = {}): void {
    const groups = new Map(this.state.groups);
    groups.set(group.id, group);
    const leftGroups = new Set(this.state.leftGroups);
    if (options.left) leftGroups.add(group.id);
    this.state = new ChatState({ ...this.state, groups, leftGroups });
  }

  setMute(conversationId: string, mute: Mute | null): void {
    const mutes = new Map(this.state.mutes);
    if (mute) mutes.set(conversationId, mute);
    else mutes.delete(conversationId);
    this.state = new ChatState({ ...this.state, mutes });
  }

  /** The next change waits until the returned function is called. */
  hold(): () => void {
    this.held = { release: () => {} };
    return () => {
      const h = this.held;
      this.held = null;
      h?.release();
    };
  }
}
