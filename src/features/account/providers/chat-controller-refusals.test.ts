/*
 * Checks how the chat controller reports user actions that cannot be carried out. With no chat
 * service running, an action publishes a refusal on the controller's stream and returns a neutral
 * value. With one running, the call is handed on, and a ChatActionException from it becomes a
 * refusal carrying its code and action, while other errors still reject to the caller. Tests that
 * need the service sign in and await whenSetUp before touching the first fake chat.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatActionException } from '../../chat/models/chat-action-exception';
import { chatHarness, controllerOf, type Harness, session } from './testing/chat-controller-harness';

function refusalsOf(h: Harness): string[] {
  // The returned array is live: it keeps filling after the return, so the helper has to be called
  // before the actions under test.
  const seen: string[] = [];
  controllerOf(h).refusals.subscribe((refusal) => seen.push(refusal.code));
  return seen;
}

describe('chat controller: user actions without a running chat service', () => {
  it('refuses each with "ERR_NOT_CONNECTED" and gives its neutral result; background reads stay quiet', async () => {
    const h = chatHarness();
    const c = controllerOf(h);
    const refused = refusalsOf(h);
    await c.send('u1', 'hi');
    await c.react('u1', 'm1', '👍');
    await c.deleteForEveryone('u1', 'm1');
    c.deleteMessage('u1', 'm1');
    c.mute('u1', true, true);
    expect(c.setPinned(['u1'], true)).toBe(false);
    expect(await c.createGroup('Team', new Set(['u2']), '')).toBeNull();
    expect(await c.leaveGroup('g1')).toBe(false);
    // Eight calls above, from send to leaveGroup, give eight entries; one that refused twice or
    // not at all would break the count.
    expect(refused).toEqual(Array(8).fill('ERR_NOT_CONNECTED'));
    expect(c.references('b1')).toBe(false);
    c.markCallsSeen();
    expect(await c.openRequestNote('u1', 'sealed')).toBeNull();
    // Still eight: references, markCallsSeen and openRequestNote added none.
    expect(refused).toHaveLength(8);
  });

  it('hands them to the running chat service without a refusal', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await controllerOf(h).whenSetUp();
    const c = controllerOf(h);
    const chat = h.chats[0]!;
    const react = vi.spyOn(chat, 'react');
    const remove = vi.spyOn(chat, 'deleteMessage');
    const refused = refusalsOf(h);
    await c.react('u1', 'm1', '👍');
    c.deleteMessage('u1', 'm1');
    expect(react).toHaveBeenCalledWith('u1', 'm1', '👍');
    expect(remove).toHaveBeenCalledWith('u1', 'm1');
    expect(refused).toEqual([]);
  });

  it('passes a refusal of the running chat service to the screen, not to the caller', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await controllerOf(h).whenSetUp();
    const c = controllerOf(h);
    const chat = h.chats[0]!;
    vi.spyOn(chat, 'react').mockRejectedValue(new ChatActionException('ERR_NOT_CONNECTED', 'react'));
    vi.spyOn(chat, 'edit').mockRejectedValue(new ChatActionException('ERR_NOT_CONNECTED', 'edit'));
    vi.spyOn(chat, 'vote').mockRejectedValue(new ChatActionException('ERR_NOT_CONNECTED', 'vote'));
    vi.spyOn(chat, 'deleteForEveryone').mockRejectedValue(new ChatActionException('ERR_NOT_CONNECTED', 'delete_for_everyone'));
    // Keeping the action beside the code tells the four refusals apart, since all share one code.
    const seen: [string, string | null][] = [];
    c.refusals.subscribe((refusal) => seen.push([refusal.code, refusal.action]));
    await c.react('u1', 'm1', '👍');
    // A refused edit answers false, so the composer keeps what was typed.
    expect(await c.edit('u1', 'm1', 'changed')).toBe(false);
    await c.vote('u1', 'm1', [0]);
    await c.deleteForEveryone('u1', 'm1');
    expect(seen).toEqual([
      ['ERR_NOT_CONNECTED', 'react'],
      ['ERR_NOT_CONNECTED', 'edit'],
      ['ERR_NOT_CONNECTED', 'vote'],
      ['ERR_NOT_CONNECTED', 'delete_for_everyone'],
    ]);
    // Any other failure still reaches the caller.
    vi.spyOn(chat, 'react').mockRejectedValue(new Error('broken'));
    // A plain Error is not a ChatActionException, so react rejects instead of publishing a
    // refusal.
    await expect(c.react('u1', 'm1', '👍')).rejects.toThrow('broken');
  });
});
