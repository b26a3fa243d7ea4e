// The scan screen's camera preview: one live stream at most, started only while the camera view is
// the one on show, and stopped whenever the user leaves it.
import { SUPERSEDED, logDropped } from '../shell/dropped';

export interface CameraDeps {
  video(): HTMLVideoElement | null;
  /** Whether the camera view is the one on show now. */
  wanted(): boolean;
  /** The view is made ready for the camera just before a stream is asked for. */
  beforeStart(): void;
  /** No camera on this device, or it was refused: the screen goes on without one. */
  unavailable(err: unknown | null): void;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const streamIsLive = (stream: MediaStream | null): boolean => !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live');

export type Camera = ReturnType<typeof createCamera>;

export function createCamera(deps: CameraDeps) {
  let stream: MediaStream | null = null;
  /** Bumped by every stop: a stream granted for an earlier start is stopped at once. */
  let request = 0;
  let pending: Promise<void> | null = null;

  function stop(): void {
    request += 1;
    pending = null;
    if (stream) stopTracks(stream);
    stream = null;
    const video = deps.video();
    if (video) {
      video.pause();
      video.srcObject = null;
    }
  }

  /**
   * Starts the camera for the camera view. A start while one is on its way, or while a live stream
   * runs, keeps that one; `restart` asks for a fresh stream (a page back from the page cache).
   */
  function start({ restart = false } = {}): Promise<void> {
    if (!deps.wanted()) return Promise.resolve();
    if (!navigator.mediaDevices?.getUserMedia) {
      deps.unavailable(null);
      return Promise.resolve();
    }
    if (!restart && (pending || streamIsLive(stream))) return pending ?? Promise.resolve();
    deps.beforeStart();
    stop();
    const mine = request;
    const starting = (async () => {
      try {
        const granted = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
        if (mine !== request || !deps.wanted()) {
          logDropped('[accounting:camera] the granted stream', 'the camera view was left or started again');
          stopTracks(granted);
          return;
        }
        stream = granted;
        const video = deps.video();
        if (video) {
          video.srcObject = granted;
          video.play().catch(() => {});
        }
      } catch (err) {
        if (mine !== request) return logDropped('[accounting:camera] the refusal', SUPERSEDED);
        console.warn('[accounting] camera unavailable', err);
        deps.unavailable(err);
      } finally {
        if (mine === request) pending = null;
      }
    })();
    pending = starting;
    return starting;
  }

  return { start, stop, hasStream: () => stream !== null };
}
