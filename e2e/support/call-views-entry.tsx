// What the call views browser test mounts: the full-screen stream over a root
// navigator, showing the fake camera, and two screen self-views of a shared screen.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppNavigator, appNavigatorKey } from '../../src/core/app-navigator';
import { Emitter } from '../../src/core/events';
import { browserCallMediaDevices } from '../../src/core/platform/browser/browser-webrtc';
import type { AppLifecycle, AppLifecycleState } from '../../src/core/platform/lifecycle';
import { useNotifier } from '../../src/core/providers/use-notifier';
import { AppTheme } from '../../src/core/theme/app-theme';
import { VideoRenderer } from '../../src/features/calls/services/call-media';
import { CallVideoView } from '../../src/features/calls/widgets/call-video-view';
import { browserFullscreen, type FullscreenDisplay, openFullscreenStream } from '../../src/features/calls/widgets/fullscreen-stream';
import { ScreenSelfView } from '../../src/features/calls/widgets/screen-self-view';

/** What the page did to the display, in order. */
export const displayCalls: string[] = [];
/**
 * Mutated in place, so whoever holds this object reads the current counts. `closed` grows when the
 * promise of an opened stream resolves, `captures` when the wide self-view asks for a frame.
 */
export const state = { closed: 0, captures: 0 };

/**
 * Passes each call on to `browserFullscreen`. The four calls that change the display are noted
 * before they are passed on, so `displayCalls` keeps the order of the requests, including one the
 * browser then refuses. `isActive` and `onLeft` leave no entry.
 */
const display: FullscreenDisplay = {
  isActive: () => browserFullscreen.isActive(),
  enter() {
    displayCalls.push('enter');
    return browserFullscreen.enter();
  },
  exit() {
    displayCalls.push('exit');
    return browserFullscreen.exit();
  },
  lockOrientation(lock) {
    displayCalls.push(`lock ${lock}`);
    return browserFullscreen.lockOrientation(lock);
  },
  unlockOrientation() {
    displayCalls.push('unlock');
    browserFullscreen.unlockOrientation();
  },
  onLeft: (left) => browserFullscreen.onLeft(left),
};

class TestLifecycle extends Emitter<AppLifecycleState> implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  set(next: AppLifecycleState) {
    // Stored before the emit, so a listener that reads `state` instead of its argument sees the
    // new value too.
    this.state = next;
    this.emit(next);
  }
}
export const lifecycle = new TestLifecycle();

function Routes({ navigator }: { navigator: AppNavigator }) {
  // The navigator stays the same object for the life of the page, so a changed prop never redraws
  // this component; the hook ties it to the navigator's own changes. Keying by `route.id` lets a
  // route keep its component state while others come and go.
  useNotifier(navigator);
  return (
    <>
      {navigator.routes.map((route) => (
        <Box key={route.id}>{route.build()}</Box>
      ))}
    </>
  );
}

/**
 * Needs an element with the id `root`. Both streams are obtained before anything is rendered, so a
 * refused camera or screen rejects this promise and leaves the page empty.
 */
export async function mount(): Promise<void> {
  const devices = browserCallMediaDevices()!;
  const camera = await devices.getUserMedia({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
  const screen = await devices.getDisplayMedia({ audio: false, video: {} });
  const renderer = new VideoRenderer();
  renderer.srcObject = camera;
  const navigator = new AppNavigator();
  // The key and `Routes` must share this one instance: a route pushed through the key on another
  // navigator would never be drawn here.
  appNavigatorKey.current = navigator;
  const capture = async () => {
    // Counted before the frame is taken, so a capture that fails still counts.
    state.captures += 1;
    return devices.captureFrame(screen.getVideoTracks()[0]);
  };
  // Hands over the recording `display`, so what the stream does to the screen lands in
  // `displayCalls`. A rejected opening leaves `closed` as it was.
  const open = () => {
    void openFullscreenStream('Ana · camera', () => <CallVideoView view={{ kind: 'renderer', renderer, fit: 'contain', mirror: false }} />, {
      display,
    }).then(() => (state.closed += 1));
  };
  // The two self-views share one track, interval and lifecycle but differ in size and capture: the
  // narrow one always gets null and does not touch `state.captures`.
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={AppTheme.dark()}>
      <CssBaseline />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <button data-testid="open_stream" onClick={open}>
          open
        </button>
        <button data-testid="enter_fullscreen" onClick={() => void display.enter()}>
          full screen
        </button>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Box data-testid="wide_self_view" sx={{ width: 400, height: 225 }}>
            <ScreenSelfView track={screen.getVideoTracks()[0]} intervalMs={300} capture={capture} lifecycle={lifecycle} />
          </Box>
          <Box data-testid="narrow_self_view" sx={{ width: 300, height: 170 }}>
            <ScreenSelfView track={screen.getVideoTracks()[0]} intervalMs={300} capture={async () => null} lifecycle={lifecycle} />
          </Box>
        </Box>
      </Box>
      <Routes navigator={navigator} />
    </ThemeProvider>,
  );
}
