// What the rail's browser test mounts: the real rail over servers it is
// handed, its order kept in the browser's real preference store.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AccessibilityService } from '../../src/core/accessibility/accessibility-service';
import { LocalStoragePreferenceStore } from '../../src/core/platform/browser/local-storage-preference-store';
import { AppPreferences } from '../../src/core/preferences/app-preferences';
import { AppTheme } from '../../src/core/theme/app-theme';
import { type HomeServer, sortServers } from '../../src/features/home/providers/home-sources';
import { ServerRail } from '../../src/features/home/widgets/server-rail';
import '../../src/features/account/compose-account';

const userId = 'u1';
const prefs = new AppPreferences(new LocalStoragePreferenceStore(window.localStorage));

/** What the test reads back: every order the rail asked to store, and every tap. */
export const seen = { reorders: [] as string[][], taps: [] as string[] };

function Host({ servers, unread, selectedId }: { servers: HomeServer[]; unread: [string, number][]; selectedId: string | null }) {
  const [, redraw] = useState(0);
  return (
    <div style={{ height: 600, display: 'flex' }}>
      <ServerRail
        servers={sortServers(servers, prefs.serverOrder(userId))}
        selectedId={selectedId}
        onHome={() => seen.taps.push('home')}
        onSelect={(id) => seen.taps.push(id)}
        onAdd={() => seen.taps.push('add')}
        onAssistant={() => seen.taps.push('assistant')}
        onReorder={(ids) => {
          seen.reorders.push([...ids]);
          void prefs.setServerOrder(userId, ids).then(() => redraw((n) => n + 1));
        }}
        width={72}
        unread={new Map(unread)}
      />
    </div>
  );
}

let root: ReturnType<typeof createRoot> | null = null;
let shown: { unread: [string, number][]; selectedId: string | null } = { unread: [], selectedId: null };

export function mount(servers: HomeServer[], unread: [string, number][], selectedId: string | null): void {
  root ??= createRoot(document.getElementById('root')!);
  shown = { unread, selectedId };
  arrive(servers);
}

/** The rail handed a new list of servers, as when the account's servers come in. */
export function arrive(servers: HomeServer[]): void {
  root?.render(
    <ThemeProvider theme={AppTheme.dark()}>
      <CssBaseline />
      <Host servers={servers} unread={shown.unread} selectedId={shown.selectedId} />
    </ThemeProvider>,
  );
}

export function setReduceMotion(on: boolean): Promise<void> {
  const service = AccessibilityService.instance;
  return service.set(service.prefs.copyWith({ reduceMotion: on }));
}
