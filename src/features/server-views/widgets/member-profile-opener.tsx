import { createContext, type ReactNode, useContext } from 'react';

/** Opens a member's profile: what the member list, the profile bar, voice rows and message authors call. */
export type MemberProfileOpener = (serverId: string, userId: string) => void;

const OpenerContext = createContext<MemberProfileOpener | null>(null);

/** Given by the server view to every panel inside it. */
export function MemberProfileScope({ open, children }: { open: MemberProfileOpener; children: ReactNode }) {
  return <OpenerContext.Provider value={open}>{children}</OpenerContext.Provider>;
}

/** The opener of the surrounding server view; null outside one, where names are not tappable. */
export function useMemberProfileOpener(): MemberProfileOpener | null {
  return useContext(OpenerContext);
}
