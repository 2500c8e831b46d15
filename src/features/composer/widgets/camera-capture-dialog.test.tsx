// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallMediaDevices } from '../../../core/platform/webrtc';
import { CameraCaptureDialog, recordingTime } from './camera-capture-dialog';
import { type CameraSession, cameraSessionFactoryProvider, type RecorderFactory, recordingFormats, WebRtcCameraSession } from './camera-session';
import { chatFixture, FakeChat } from '../../conversation/widgets/testing/chat-fixture';

// Unmounts the dialog after each test, so the next test's lookups by test id cannot match a
// leftover one.
afterEach(cleanup);

/** A camera whose every step is scripted; `gate` holds a step open until released. */
class FakeSession implements CameraSession {
  /**
   * The steps are instance fields, so each new FakeSession starts with its own call counts and its
   * own one-time overrides.
   */
  open = vi.fn(async () => {});
  close = vi.fn(async () => {});
  flip = vi.fn(async () => {});
  photo = vi.fn(async (): Promise<Uint8Array | null> => new Uint8Array([0xff, 0xd8, 0xff, 1]));
  startRecording = vi.fn(async () => {});
  /**
   * The extension given here is what the video test later expects at the end of the file name.
   */
  stopRecording = vi.fn(async () => ({ blob: new Blob([new Uint8Array(10)], { type: 'video/webm' }), extension: 'webm' as const }));
  preview() {
    return <div data-testid="camera_preview" />;
  }
}

async function openCamera(session: CameraSession) {
  // The provider override makes the dialog use the test's session in place of one that asks for a
  // real camera.
  const fixture = chatFixture(new FakeChat(), { overrides: [cameraSessionFactoryProvider.overrideWithValue(() => session)] });
  const { closed } = await fixture.open((context) => CameraCaptureDialog.show(context));
  // An empty async act lets the promise work begun by opening, and the renders it causes, finish
  // before the test looks at the screen. It does not wait for an open that a test holds back.
  await act(async () => {});
  // Wrapped: an async function returning the promise itself would wait for the dialog to close.
  return { closed: closed as Promise<{ file: File; bytes: Uint8Array | null; name: string } | undefined> };
}

/**
 * The async act also flushes the promise steps the click starts, so a photo that resolves at once
 * is on screen when tap returns.
 */
const tap = (key: string) => act(async () => fireEvent.click(screen.getByTestId(key)));

describe('the camera dialog', () => {
  it('takes a photo, redoes it, and hands back "camera_<ms>.jpg" with its bytes', async () => {
    const session = new FakeSession();
    const { closed } = await openCamera(session);
    await tap('camera_disparar');
    expect(screen.getByTestId('camera_photo')).toBeTruthy();
    // Switching cameras is offered with the live preview, not while a photo is being looked at.
    expect(screen.queryByTestId('camera_flip')).toBeNull();
    await tap('camera_refazer');
    expect(screen.getByTestId('camera_preview')).toBeTruthy();
    await tap('camera_disparar');
    await tap('camera_use');
    const result = await closed;
    expect(result?.name).toMatch(/^camera_\d+\.jpg$/);
    expect(result?.file.name).toBe(result?.name);
    expect(Array.from(result?.bytes ?? [])).toEqual([0xff, 0xd8, 0xff, 1]);
  });

  it('records one video for a double tap, names it by its container, and cannot change mode meanwhile', async () => {
    const session = new FakeSession();
    let release!: () => void;
    // Keeps the first start pending until release runs. Only that call is held: a second one would
    // resolve at once and still show up in the call count.
    session.startRecording.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const { closed } = await openCamera(session);
    await tap('camera_modo_video');
    // Both clicks land while startRecording is pending, before the dialog can know that the
    // recording runs.
    fireEvent.click(screen.getByTestId('camera_disparar'));
    fireEvent.click(screen.getByTestId('camera_disparar'));
    await act(async () => release());
    expect(session.startRecording).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('camera_timer').textContent).toBe('● 00:00');
    expect(screen.queryByTestId('camera_flip')).toBeNull();
    expect((screen.getByTestId('camera_modo_foto') as HTMLButtonElement).disabled).toBe(true);
    // A tap right after the start (the second of a double tap) leaves the take running.
    await tap('camera_disparar');
    expect(session.stopRecording).not.toHaveBeenCalled();
    // Waits in real time until a tap counts as a wish to stop. The tap just before came too soon
    // after the start and was ignored.
    await act(() => new Promise((r) => setTimeout(r, 650)));
    await tap('camera_disparar');
    // The last digit is left open because the take lasts as long as the real clock says.
    expect(screen.getByTestId('camera_video_review').textContent).toMatch(/Video recorded \(00:0\d\)/);
    await tap('camera_use');
    const result = await closed;
    expect(result?.name).toMatch(/^video_\d+\.webm$/);
    // A video comes back as a file only; the bytes are filled in for photos.
    expect(result?.bytes).toBeNull();
  });

  it('says so in a red snack when a recording gave nothing, and goes back to the preview', async () => {
    const session = new FakeSession();
    // The cast is needed because the mock's type, inferred from its default result, has no null.
    session.stopRecording.mockResolvedValueOnce(null as never);
    await openCamera(session);
    await tap('camera_modo_video');
    await tap('camera_disparar');
    await act(() => new Promise((r) => setTimeout(r, 650)));
    await tap('camera_disparar');
    // With hidden set, the query also finds an alert that lies outside the accessibility tree.
    expect(screen.getByRole('alert', { hidden: true }).textContent).toContain('Could not record the video.');
    expect(screen.getByTestId('camera_preview')).toBeTruthy();
  });

  it('offers only the text and Close when the camera cannot be opened', async () => {
    const session = new FakeSession();
    // The error's own message is not what the user reads: the dialog shows one fixed text.
    session.open.mockRejectedValueOnce(new Error('NotAllowedError'));
    const { closed } = await openCamera(session);
    expect(screen.getByTestId('camera_error').textContent).toBe('Camera not found or permission not granted.');
    for (const key of ['camera_disparar', 'camera_flip', 'camera_modo_foto', 'camera_use']) expect(screen.queryByTestId(key)).toBeNull();
    await tap('camera_fechar');
    expect(await closed).toBeUndefined();
  });

  it('closes a session that opened after the dialog went away', async () => {
    const session = new FakeSession();
    let opened!: () => void;
    // Holds the open until after the tap on Close, so the camera arrives when the dialog is no
    // longer there to use it.
    session.open.mockImplementationOnce(() => new Promise<void>((r) => (opened = r)));
    await openCamera(session);
    await tap('camera_fechar');
    await act(async () => opened());
    expect(session.close).toHaveBeenCalled();
  });

  it('writes time as two-digit minutes and seconds', () => {
    // 2,400 ms drops its rest and gives 00:02; 61,000 ms is one minute and one second. 6,000,000
    // ms is 6,000 seconds, or 100 minutes, so the minutes grow a third digit and do not wrap.
    expect([0, 2_400, 61_000, 6_000_000].map(recordingTime)).toEqual(['00:00', '00:02', '01:01', '100:00']);
  });
});

describe('the camera session', () => {
  const track = () => ({ stop: vi.fn(), kind: 'video' }) as unknown as MediaStreamTrack;
  // Devices whose streams open at once; asked keeps the requested facing modes in call order.
  function devices() {
    const asked: unknown[] = [];
    const media = {
      getUserMedia: vi.fn(async (request: { video: { facingMode: string } }) => {
        asked.push(request.video.facingMode);
        // Both getters of a stream must return this same track, so that stopping it through either
        // one counts.
        const t = track();
        return { getVideoTracks: () => [t], getTracks: () => [t] } as unknown as MediaStream;
      }),
      captureFrame: vi.fn(async () => new Uint8Array([1])),
    } as unknown as CallMediaDevices;
    return { media, asked };
  }

  it('asks for the front camera, then the back one, then the front again, never with audio', async () => {
    const { media, asked } = devices();
    const session = new WebRtcCameraSession(media);
    await session.open();
    await session.flip();
    await session.flip();
    expect(asked).toEqual(['user', 'environment', 'user']);
    // Compares strictly with false, so a request that merely leaves audio out would fail.
    expect((media.getUserMedia as ReturnType<typeof vi.fn>).mock.calls.every(([r]) => (r as { audio: unknown }).audio === false)).toBe(true);
  });

  /** Devices whose streams open when the test says, each track counted live until stopped. */
  function slowDevices(fail: (facing: string) => boolean = () => false) {
    const live = new Set<string>();
    const pending: (() => void)[] = [];
    let n = 0;
    const media = {
      getUserMedia: vi.fn(
        (request: { video: { facingMode: string } }) =>
          new Promise<MediaStream>((resolve, reject) => {
            // Failing, or adding a live track, happens only when this function is run, so several
            // requests can be outstanding at once.
            pending.push(() => {
              if (fail(request.video.facingMode)) return reject(new Error('NotReadableError'));
              // The counter tells apart two streams of one camera: the first to open is user#0,
              // and a later front stream gets another number.
              const id = `${request.video.facingMode}#${n++}`;
              live.add(id);
              const t = { kind: 'video', id, stop: () => live.delete(id) } as unknown as MediaStreamTrack;
              resolve({ getVideoTracks: () => [t], getTracks: () => [t] } as unknown as MediaStream);
            });
          }),
      ),
      captureFrame: vi.fn(async () => new Uint8Array([1])),
    } as unknown as CallMediaDevices;
    /** Lets every asked-for stream open, again and again until nothing more is asked. */
    const settle = async () => {
      // Ten rounds, because a session may ask for its next stream only after the last one opened.
      // Each round lets promise work and a timer turn run, then answers the waiting requests in
      // the order they were made.
      for (let i = 0; i < 10; i++) {
        await Promise.resolve();
        await new Promise((r) => setTimeout(r, 0));
        while (pending.length > 0) pending.shift()!();
      }
    };
    return { media, live, settle };
  }

  it('leaves no live track after two quick switches and a close, whatever order the cameras open in', async () => {
    const { media, live, settle } = slowDevices();
    const session = new WebRtcCameraSession(media);
    const opened = session.open();
    // Must come before awaiting opened: the stream opens only when settle answers the request, so
    // the other order would hang.
    await settle();
    await opened;
    // Neither switch is awaited before close is called, so all three calls overlap.
    const flips = [session.flip(), session.flip()];
    const closed = session.close();
    await settle();
    // A switch overtaken by the close may reject; allSettled accepts that, as only the tracks left
    // live matter here.
    await Promise.allSettled([...flips, closed]);
    expect([...live]).toEqual([]);
  });

  it('keeps the previous camera when the other one does not open, and says why', async () => {
    const { media, live, settle } = slowDevices((facing) => facing === 'environment');
    const session = new WebRtcCameraSession(media);
    const opened = session.open();
    await settle();
    await opened;
    const flipped = session.flip();
    await settle();
    await expect(flipped).rejects.toThrow('NotReadableError');
    // Exactly one live track: the failed switch neither left the session without a camera nor kept
    // a second one open.
    expect([...live]).toHaveLength(1);
    expect([...live][0]).toMatch(/^user#/);
    // The next switch tries the back camera again: the session still faces front.
    const calls = (media.getUserMedia as ReturnType<typeof vi.fn>).mock.calls;
    // calls is the mock's own growing array, so its length now is the index of the next request.
    const before = calls.length;
    // The back camera fails again; the empty catch keeps that expected rejection from being
    // reported as unhandled.
    void session.flip().catch(() => {});
    await settle();
    expect(calls[before]?.[0]).toMatchObject({ video: { facingMode: 'environment' } });
    await session.close();
    expect([...live]).toEqual([]);
  });

  it('takes no photo and records nothing once the stream is gone; a second stop gives nothing', async () => {
    const { media } = devices();
    const session = new WebRtcCameraSession(media);
    // This session was never opened, so it has no stream: a photo gives null, while starting a
    // recording rejects with a code.
    expect(await session.photo()).toBeNull();
    await expect(session.startRecording()).rejects.toMatchObject({ code: 'ERR_CAMERA_UNAVAILABLE' });
    expect(await session.stopRecording()).toBeNull();
    expect(await session.stopRecording()).toBeNull();
  });

  it.each<[string, string[], string]>([
    ['MP4 where the browser records it', ['video/mp4', 'video/webm'], 'mp4'],
    ['WebM otherwise', ['video/webm;codecs=vp8', 'video/webm'], 'webm'],
  ])('records %s', (_name, supported, extension) => {
    // Only isTypeSupported decides the outcome, so create can return a null that is never used as
    // a recorder.
    const recorders: RecorderFactory = { isTypeSupported: (t) => supported.includes(t), create: () => null as never };
    // The first format is the preferred one: with both MP4 and WebM supported, MP4 must lead.
    expect(recordingFormats(recorders)[0].extension).toBe(extension);
  });
});
