import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickedFile } from './images';
import { browserRecorder, browserVideoPlayer } from './media';

/** A MediaRecorder that hands over one chunk on stop, of whatever type the browser would pick. */
class StubRecorder extends EventTarget {
  /**
   * Only WebM is offered, so a request for mp3 has to fall back.
   */
  static supported = ['audio/webm;codecs=opus', 'audio/webm'];
  static isTypeSupported = (t: string) => StubRecorder.supported.includes(t);
  readonly mimeType: string;
  constructor(_stream: unknown, opts?: { mimeType?: string }) {
    super();
    this.mimeType = opts?.mimeType ?? '';
  }
  start() {}
  stop() {
    const data = new Blob(['sound'], { type: this.mimeType });
    // Dispatching is synchronous, so the chunk is stored before the stop event builds the file. In
    // the other order the recording would be empty.
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
    this.dispatchEvent(new Event('stop'));
  }
}

/**
 * Stubs both globals the recorder needs and returns the one track, so a test can check that it was
 * stopped.
 */
function microphone(grant: boolean) {
  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn(async () => {
    if (!grant) throw new DOMException('denied', 'NotAllowedError');
    return { getTracks: () => [track] };
  });
  vi.stubGlobal('MediaRecorder', StubRecorder);
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
  return track;
}

// Restores the real globals, so that one test's microphone does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('browser recorder', () => {
  it('records the closest container to the asked format and hands the file over for upload', async () => {
    const track = microphone(true);
    const r = browserRecorder();
    await r.start({ format: 'mp3' });
    const file = await r.stop();
    expect(file).not.toBeNull();
    const kept = pickedFile(file!.path)!;
    // mp3 becomes audio/mpeg, which the stub lacks; the next supported entry is
    // audio/webm;codecs=opus, whose subtype webm gives the extension.
    expect(kept.name).toBe('voice.webm');
    expect(kept.type).toBe('audio/webm;codecs=opus');
    // The microphone is let go once the recording ends.
    expect(track.stop).toHaveBeenCalled();
    // The first stop cleared the running recording, so a second one has nothing to hand over.
    expect(await r.stop()).toBeNull();
  });

  it('rejects when the microphone is refused', async () => {
    microphone(false);
    await expect(browserRecorder().start({ format: 'mp3' })).rejects.toThrow();
  });
});

describe('browser video player', () => {
  it('plays full screen until closed by its button or Escape', () => {
    const player = browserVideoPlayer();
    player.open('blob:clip');
    const dialog = document.querySelector('[role="dialog"][aria-label="视频播放"]')!;
    expect(dialog.querySelector('video')?.getAttribute('src')).toBe('blob:clip');
    (dialog.querySelector('button') as HTMLButtonElement).click();
    expect(document.querySelector('[aria-label="视频播放"]')).toBeNull();
    player.open('blob:clip');
    // The second opening checks the key listener, which sits on the document and not on the
    // dialog.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('[aria-label="视频播放"]')).toBeNull();
  });
});
