import { type Story, StoryPrivacy } from './story';

/** What every story view shows: one immutable snapshot of the account's stories. */
export class StoryState {
  constructor(
    /** The own live stories, oldest first. */
    readonly mine: readonly Story[] = [],
    /** Stories of authors who are friends now, each list oldest first. */
    readonly others: ReadonlyMap<string, readonly Story[]> = new Map(),
    /** Seen ids among the stories in `others`. */
    readonly seen: ReadonlySet<string> = new Set(),
    /** Liked ids among the stories in `others`. */
    readonly liked: ReadonlySet<string> = new Set(),
    readonly privacy: StoryPrivacy = StoryPrivacy.defaults,
  ) {}

  static readonly empty = new StoryState();

  /** True when the author has a story the user has not seen. */
  unseen(author: string): boolean {
    return (this.others.get(author) ?? []).some((s) => !this.seen.has(s.id));
  }

  /** Authors with an unseen story first; within each group, the most recent newest story first. */
  get authors(): string[] {
    const newest = (author: string) => this.others.get(author)?.at(-1)?.createdAt ?? 0;
    return [...this.others.keys()].sort((a, b) => {
      const ua = this.unseen(a);
      if (ua !== this.unseen(b)) return ua ? -1 : 1;
      return newest(b) - newest(a);
    });
  }
}
