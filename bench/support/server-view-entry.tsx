// What the server-view benchmark mounts in Chromium: the real server view over
// a real replicated node of 50 channels and 1,000 members.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../src/core/platform/browser/browser-platform';
import { platformProvider } from '../../src/core/platform/platform-provider';
import { MemoryPreferenceStore } from '../../src/core/platform/preference-store';
import { AppPreferences } from '../../src/core/preferences/app-preferences';
import { appPreferencesProvider } from '../../src/core/preferences/preferences-provider';
import { createContainer } from '../../src/core/providers/container';
import { ContainerScope } from '../../src/core/providers/react';
import { StateNotifier } from '../../src/core/providers/state-notifier';
import { AppTheme } from '../../src/core/theme/app-theme';
import { authControllerProvider } from '../../src/features/auth/providers/auth-providers';
import { chatControllerProvider } from '../../src/features/chat/providers/chat-providers';
import '../../src/features/account/compose-account';
import { friendsProvider } from '../../src/features/chat/providers/friends-providers';
import { idleCallOverrides } from '../../src/features/calls/providers/testing/idle-call-controller';
import { SnackHost } from '../../src/widgets/home-snack';
import { Server } from '../../src/features/servers/models/server-records';
import { ServerChannel } from '../../src/features/servers/models/server-state';
import {
  ServerListState,
  memberAliasesProvider,
  serverControllerProvider,
  serverVoiceProvider,
  serverListControllerProvider,
  serversHubOutletProvider,
} from '../../src/features/servers/providers/servers-providers';
import { serverStandIn } from '../../src/features/servers/providers/testing/server-stand-in';
import { ServerView } from '../../src/features/server-views/screens/servers-screen';
import { ServerMesh, ServerWorld, meshNode, serverId } from '../../test/support/server-mesh';

/**
 * Lets code outside the notifier replace its state, so one small class can stand in for the
 * various controllers overridden below.
 */
class Holder<S> extends StateNotifier<S> {
  set(next: S): void {
    this.state = next;
  }
}

const tick = new Holder(0);
let node: ReturnType<typeof meshNode>['node'] | null = null;

/** Builds the node (members and channels), mounts the view at 1280 px and answers the member rows drawn. */
export async function mount(members: number, channels: number): Promise<number> {
  const world = await ServerWorld.create(members);
  // Every fifth channel is a voice channel (4, 9, 14 and so on), so 50 channels give 40 text and
  // 10 voice. The first ten have no category; after that each ten share one, channel 10 to 19 in
  // Group 1 and channel 40 to 49 in Group 4.
  const state = await world.state(1, {
    channels: Array.from({ length: channels }, (_, i) =>
      new ServerChannel({ id: `c${i}`, name: `channel ${i}`, kind: i % 5 === 4 ? 'voice' : 'text', category: i < 10 ? '' : `Group ${Math.floor(i / 10)}` }),
    ),
  });
  node = meshNode(new ServerMesh(), world, 'u0', { state, finder: async () => [] }).node;
  node.paused = true;
  // The proofs are accepted one after another, and all before the view is mounted, so the first
  // render already has the full member list to draw.
  for (const id of world.ids) await node.accept(world.proof(id));
  const server = new Server(serverId, 'Bench', '', true, true, world.owner.publicKey, '', '');
  // Several holders carry only a part of the real state, such as `nicknames` alone for the chat,
  // and `as never` hides that from the type checker. If the view begins to read another field, it
  // finds undefined at run time with no compile error, so the field has to be added here.
  const container = createContainer([
    // No call is live; the view's media and call parts read the browser's platform as they build.
    ...idleCallOverrides(),
    platformProvider.overrideWithValue(createBrowserPlatform()),
    serverControllerProvider(serverId).overrideWithValue(serverStandIn(node, tick)),
    serversHubOutletProvider.overrideWithValue(new Holder({ hub: {} }) as never),
    serverListControllerProvider.overrideWithValue(new Holder(new ServerListState([server])) as never),
    memberAliasesProvider.overrideWithValue(new Map()),
    serverVoiceProvider.overrideWithValue(new Holder(null) as never),
    chatControllerProvider.overrideWithValue(new Holder({ nicknames: new Map() }) as never),
    friendsProvider.overrideWithValue(new Holder({ friends: [] }) as never),
    authControllerProvider.overrideWithValue(new Holder({ session: { userId: 'u0' } }) as never),
    appPreferencesProvider.overrideWithValue(new AppPreferences(new MemoryPreferenceStore())),
  ]);
  // Rendering into a new root is normally scheduled for later; flushSync has it committed before
  // the next line, which counts rows in the DOM.
  flushSync(() =>
    createRoot(document.getElementById('root')!).render(
      <ContainerScope container={container}>
        <ThemeProvider theme={AppTheme.dark()}>
          <CssBaseline />
          <SnackHost>
            <div style={{ height: '100vh', display: 'flex' }}>
              <ServerView serverId={serverId} onLeave={() => {}} />
            </div>
          </SnackHost>
        </ThemeProvider>
      </ContainerScope>,
    ),
  );
  return document.querySelectorAll('[data-testid^="server_member_"]').length;
}

/** The mean time of `runs` redraws of the whole view, one hub tick each, in ms. */
export function redraw(runs: number): number {
  const start = performance.now();
  // Each tick gets its own flushSync, since updates set in a row could otherwise be batched into
  // fewer renders and the mean would come out too low. The value must change each time to count as
  // a new state. `runs` has to be at least 1, as the total is divided by it.
  for (let i = 0; i < runs; i++) flushSync(() => tick.set(tick.state + 1));
  return (performance.now() - start) / runs;
}

/** The mean time of `runs` computations of the node's member list alone, in ms (the browser's clock is coarse). */
export function members(runs: number): number {
  const start = performance.now();
  // Needs `mount` first: without a node the optional chain gives undefined, which is not 0, so the
  // loop would run without computing a list. Many runs make up for the coarse clock: 100 runs in
  // 50 ms read as 0.5 ms each.
  for (let i = 0; i < runs; i++) if (node?.members.length === 0) throw new Error('no members');
  return (performance.now() - start) / runs;
}
