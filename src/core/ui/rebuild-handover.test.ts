import { afterEach, describe, expect, it, vi } from 'vitest';
import { RebuildHandover } from './rebuild-handover';

describe('RebuildHandover', () => {
  afterEach(() => vi.useRealTimers());

  it('hands a value over only to a view built after a language change, and only within the commit', () => {
    vi.useFakeTimers();
    let language = 'english';
    const handover = new RebuildHandover<string>(() => language);
    handover.keep('settings');
    // Built again in the same language (signed out and in, a remount): a fresh start.
    expect(handover.take()).toBeUndefined();
    language = 'spanish';
    expect(handover.take()).toBe('settings');
    handover.release();
    vi.runAllTimers();
    expect(handover.take()).toBeUndefined();

    // The new view keeps its own value before the old one's release runs out: that value stays.
    handover.keep('appearance');
    handover.release();
    handover.keep('chats');
    vi.runAllTimers();
    language = 'portuguese';
    expect(handover.take()).toBe('chats');
  });
});
