// What the cast dialog's browser test mounts: the real dialog over stand-in
// casting (a browser has no local network), so its looks and its flow can be
// seen in Chromium. Every step the dialog asks of its session is recorded.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { Emitter } from '../../src/core/events';
import { createContainer } from '../../src/core/providers/container';
import { ContainerScope } from '../../src/core/providers/react';
import { AppTheme } from '../../src/core/theme/app-theme';
import { type CastOperations, castOperationsProvider } from '../../src/features/cast/providers/cast-providers';
import type { CastDevice } from '../../src/features/cast/services/cast-discovery';
import { MemoryMediaSource } from '../../src/features/cast/services/cast-media-server';
import type { CastCode, CastSessionView, CastState } from '../../src/features/cast/services/cast-service';
import { CastDialog } from '../../src/features/cast/views/cast-dialog';

const asked: string[] = [];
(window as unknown as { castAsked: string[] }).castAsked = asked;

const devices: CastDevice[] = [
  { id: '192.168.1.40|http://192.168.1.40:49152/ctl', name: 'Living Room TV', address: '192.168.1.40', controlUrl: 'http://192.168.1.40:49152/ctl' },
  { id: '192.168.1.41|http://192.168.1.41:8080/ctl', name: 'Bedroom projector with a rather long friendly name', address: '192.168.1.41', controlUrl: 'http://192.168.1.41:8080/ctl' },
];

class StandInSession implements CastSessionView {
  state: CastState = 'connecting';
  error: CastCode | null = null;
  reason: string | null = null;
  private readonly changes = new Emitter<CastState>();
  constructor(
    readonly device: CastDevice,
    readonly title: string,
  ) {}
  subscribe(listener: (state: CastState) => void) {
    return this.changes.subscribe(listener);
  }
  private move(state: CastState) {
    this.state = state;
    this.changes.emit(state);
  }
  async start() {
    asked.push(`start ${this.device.name}`);
    // The stand-in television's own latency, not a wait of the test: the dialog shows "connecting" meanwhile.
    await new Promise((r) => setTimeout(r, 400));
    if (this.state === 'connecting') this.move('playing');
  }
  async togglePause() {
    asked.push('togglePause');
    this.move(this.state === 'playing' ? 'paused' : 'playing');
  }
  async stop() {
    asked.push('stop');
    this.move('stopped');
  }
}

const operations: CastOperations = {
  // The stand-in network's own latency, not a wait of the test: the dialog shows its search meanwhile.
  discoverDevices: () => new Promise((resolve) => setTimeout(() => resolve(devices), 600)),
  createSession: (device, _fileName, _source, title) => new StandInSession(device, title),
};

export function mount(): void {
  const container = createContainer([castOperationsProvider.overrideWithValue(operations)]);
  const root = createRoot(document.getElementById('root')!);
  const close = () => {
    asked.push('closed');
    root.render(null);
  };
  root.render(
    <ContainerScope container={container}>
      <ThemeProvider theme={AppTheme.dark()}>
        <CssBaseline />
        <CastDialog fileName="Holiday clip (1).mp4" title="Holiday clip (1).mp4" source={new MemoryMediaSource(new Uint8Array(16))} onClose={close} />
      </ThemeProvider>
    </ContainerScope>,
  );
}
