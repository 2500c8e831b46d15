// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualLifecycle } from '../../core/platform/node/node-lifecycle';
import { FakePermissions } from '../../core/platform/permissions';
import { platformProvider } from '../../core/platform/platform-provider';
import { MemoryPreferenceStore } from '../../core/platform/preference-store';
import { ManualClock } from '../../core/platform/testing/manual-clock';
import { AppPreferences } from '../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../core/preferences/preferences-provider';
import { testContainer } from '../../core/providers/testing/test-container';
import { ContainerScope } from '../../core/providers/react';
import { permissionManagerProvider } from './providers/permission-providers';
import { RealPermissionManager } from './services/permission-manager';
import { InitialPermissionsGate } from './widgets/initial-permissions-gate';
import { PermissionsCard } from './widgets/permissions-card';

// Unmounts what a test rendered. Otherwise elements with the same test id would pile up in the
// page, and getByTestId throws when it finds more than one.
afterEach(cleanup);

/**
 * The given state applies to all permissions at first; tests then change single ones through
 * platform.states, and set what a request will answer through platform.answers.
 */
function setup(initial: ConstructorParameters<typeof FakePermissions>[0] = 'granted') {
  const platform = new FakePermissions(initial);
  const openSettings = vi.fn(async () => {});
  // The manager and the platform override below share one fake, so a state changed in the middle
  // of a test is what the widgets read next.
  const manager = new RealPermissionManager(platform, openSettings);
  const clock = new ManualClock();
  // A fixed time lets the gate test compare the recorded asking time exactly.
  clock.set(1_800_000_000_000);
  const lifecycle = new ManualLifecycle();
  const prefs = new AppPreferences(new MemoryPreferenceStore());
  const container = testContainer([
    permissionManagerProvider.overrideWithValue(manager),
    appPreferencesProvider.overrideWithValue(prefs),
    platformProvider.overrideWithValue({ clock, lifecycle, permissions: platform } as never),
  ]);
  // The async act waits for promises started while mounting, such as the first status read, so
  // their state updates land inside it.
  const mount = (node: React.ReactNode) =>
    act(async () => {
      render(<ContainerScope container={container}>{node}</ContainerScope>);
    });
  return { platform, manager, openSettings, prefs, lifecycle, mount };
}

/**
 * The click is wrapped in an async act because the handlers start promises whose updates must
 * settle before the test goes on.
 */
const tap = (key: string) => act(async () => fireEvent.click(screen.getByTestId(key)));
/**
 * Gives the attribute's text, so compare with 'true' or 'false' and not with booleans.
 */
const granted = (key: string) => screen.getByTestId(key).getAttribute('data-granted');

describe('permission manager', () => {
  it('asks nothing when all are granted, and a status it cannot read counts as granted', async () => {
    const { platform, manager } = setup();
    // Location is set to denied as well as failing, which shows that the failed read decides: it
    // counts as granted and is not asked for.
    platform.failing.add('location');
    platform.states.set('location', 'denied');
    expect(await manager.requestMissing()).toEqual(await manager.status());
    expect(platform.requests).toEqual([]);
    expect(await manager.anyPermanentlyDenied()).toBe(false);
  });

  it('asks for the missing ones in order, also one denied for good, and then reports it', async () => {
    const { platform, manager } = setup('denied');
    platform.states.set('camera', 'granted');
    platform.states.set('notifications', 'permanentlyDenied');
    // Only location gets an answer of its own. Microphone and bluetooth have none set and come out
    // granted, while notifications stays denied for good.
    platform.answers.set('location', 'denied');
    const after = await manager.requestMissing();
    expect(platform.requests).toEqual(['microphone', 'notifications', 'location', 'bluetooth']);
    // Spreading the map into pairs makes the comparison cover its order too, which toEqual on two
    // maps would not.
    expect([...after]).toEqual([
      ['microphone', true],
      ['camera', true],
      ['notifications', false],
      ['location', false],
      ['bluetooth', true],
    ]);
    expect(await manager.anyPermanentlyDenied()).toBe(true);
  });

  it.each([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'blocked'],
    ['restricted', 'blocked'],
  ] as const)('maps a microphone answer %s to %s, asking even when granted', async (answer, outcome) => {
    // Everything starts out granted, so the recorded request proves that request() asks without
    // looking at the status first. It is the opposite of requestMissing, which skips what is
    // granted.
    const { platform, manager } = setup();
    platform.answers.set('microphone', answer);
    expect(await manager.request()).toBe(outcome);
    expect(platform.requests).toEqual(['microphone']);
  });
});

describe('first-run permissions gate', () => {
  it('with everything granted shows the child and marks the screen seen without the call-permission time', async () => {
    const { prefs, mount } = setup();
    await mount(<InitialPermissionsGate>home</InitialPermissionsGate>);
    // The child appears only after the status has been read, hence the wait.
    await waitFor(() => expect(screen.queryByText('home')).toBeTruthy());
    expect(prefs.initialPermissionsSeen).toBe(true);
    // Nothing was asked, so no asking time may be recorded; 0 stands for that.
    expect(prefs.callPermissionsAskedAt).toBe(0);
  });

  it('with one missing shows the screen once; "Not now" passes and records both preferences', async () => {
    const { platform, prefs, mount } = setup();
    platform.states.set('location', 'denied');
    await mount(<InitialPermissionsGate>home</InitialPermissionsGate>);
    await screen.findByTestId('permissoes_titulo');
    // While the screen is up the child must not be rendered at all, not merely covered.
    expect(screen.queryByText('home')).toBeNull();
    expect(granted('permissao_localizacao')).toBe('false');
    // "Continue" and "Not now" share one test id, so the text is what tells which of the two is
    // shown.
    expect(screen.getByTestId('permissoes_continuar').textContent).toBe('Not now');
    await tap('permissoes_continuar');
    await waitFor(() => expect(screen.queryByText('home')).toBeTruthy());
    expect(prefs.initialPermissionsSeen).toBe(true);
    // Passing with "Not now" counts as having asked, so the time of the manual clock is recorded.
    expect(prefs.callPermissionsAskedAt).toBe(1_800_000_000_000);
  });

  it('"Allow all" with one denied for good warns and offers the browser settings; a return refreshes the rows', async () => {
    const { platform, openSettings, lifecycle, mount } = setup('denied');
    // After "Allow all" the four plainly denied permissions become granted and camera stays
    // denied, which is the case that needs both the warning and the settings button.
    platform.states.set('camera', 'permanentlyDenied');
    await mount(<InitialPermissionsGate>home</InitialPermissionsGate>);
    await screen.findByTestId('permissoes_titulo');
    await tap('permissoes_permitir_tudo');
    await waitFor(() => expect(screen.getByTestId('permissoes_aviso').textContent).toContain('denied "forever"'));
    expect(granted('permissao_microfone')).toBe('true');
    await tap('permissoes_abrir_configuracoes');
    expect(openSettings).toHaveBeenCalledOnce();
    // Stands for the user allowing the camera in the browser while the app is in the background;
    // no request is made for it.
    platform.states.set('camera', 'granted');
    // Leaving and coming back are both played, since the rows are read again on the return and not
    // by a timer.
    await act(async () => {
      lifecycle.set('inactive');
      lifecycle.set('resumed');
    });
    await waitFor(() => expect(granted('permissao_camera')).toBe('true'));
    expect(screen.getByTestId('permissoes_continuar').textContent).toBe('Continue');
    // With the last permission granted there is nothing left to ask for, so the button goes
    // without another tap.
    expect(screen.queryByTestId('permissoes_permitir_tudo')).toBeNull();
  });
});

describe('permissions card', () => {
  it('asks for the missing ones, then says everything is allowed', async () => {
    const { platform, mount } = setup();
    platform.states.set('notifications', 'denied');
    await mount(<PermissionsCard />);
    await waitFor(() => expect(granted('perm_notificacoes')).toBe('false'));
    expect(screen.queryByTestId('perm_tudo')).toBeNull();
    await tap('perm_pedir');
    await screen.findByTestId('perm_tudo');
    // Only the missing permission may be asked for; the four granted ones must not appear here.
    expect(platform.requests).toEqual(['notifications']);
  });

  it('with one denied for good offers the browser settings instead of asking', async () => {
    const { platform, mount } = setup();
    platform.states.set('microphone', 'permanentlyDenied');
    await mount(<PermissionsCard />);
    await screen.findByTestId('perm_configuracoes');
    // Asking again would not help once a permission is denied for good, so the asking button gives
    // way to the settings button.
    expect(screen.queryByTestId('perm_pedir')).toBeNull();
  });
});
