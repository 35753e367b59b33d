/*
 * Plays sounds, records the microphone, picks videos and shows them full screen. Recorded and
 * picked files go through rememberFile, which returns a local path under which the upload later
 * finds the original File. The recorder keeps its state between start and stop in one closure, so
 * both calls must go to the same instance. Cancelled picks and empty recordings give null instead
 * of an error.
 */
import type {
  AudioPlayerService,
  AudioRecorderService,
  LocalFile,
  VideoPickerService,
  VideoPlayerService,
} from '../types';
import { rememberFile } from './images';

// Sound and video on web APIs: one audio element, MediaRecorder on the microphone, a file input
// for videos and a full-screen video element.

export function browserAudio(): AudioPlayerService {
  // One element for all sounds: a new one replaces the one playing instead of sounding over it.
  let audio: HTMLAudioElement | undefined;
  return {
    async play(src) {
      audio ??= new Audio();
      audio.pause();
      audio.src = src;
      audio.currentTime = 0;
      await audio.play();
    },
    stop() {
      audio?.pause();
    },
  };
}

// Browsers record no MP3: the first container they offer instead, the closest first.
const RECORD_TYPES = [
  'audio/mpeg',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/mp4',
];
/**
 * Maps the subtype of the recorded container to a file extension, so audio/mp4 is saved as
 * voice.m4a.
 */
const EXTENSIONS: Record<string, string> = { mpeg: 'mp3', webm: 'webm', ogg: 'ogg', mp4: 'm4a' };

/**
 * Returns the first type the browser can record, with the asked format ahead of the list. For mp3
 * it tries audio/mpeg first, then the WebM entries. An empty result means that none fits, and
 * start then leaves the choice to the browser.
 */
function recordType(format: string): string {
  const wanted = `audio/${format === 'mp3' ? 'mpeg' : format}`;
  const all = [wanted, ...RECORD_TYPES];
  return all.find((t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t)) ?? '';
}

export function browserRecorder(): AudioRecorderService {
  let running: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[] } | undefined;
  // Stopping the tracks is what lets the microphone go; ending the MediaRecorder alone leaves the
  // stream open.
  const release = () => {
    running?.stream.getTracks().forEach((t) => t.stop());
    running = undefined;
  };
  return {
    async start({ format }) {
      if (running) return;
      // A refusal rejects here, before running is set, so a later start can ask again.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const type = recordType(format);
      const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size) chunks.push(e.data);
      });
      running = { recorder, stream, chunks };
      recorder.start();
    },
    stop() {
      // Kept in a local variable because release clears running before the chunks are read.
      const r = running;
      if (!r) return Promise.resolve(null);
      return new Promise<LocalFile | null>((resolve) => {
        // Listens before stopping, since the last chunk arrives after the call to stop and the
        // stop event comes after that chunk. Reading the chunks right after the call would miss
        // it.
        r.recorder.addEventListener(
          'stop',
          () => {
            release();
            // The recorder's own type counts, not the asked one, as the browser may have chosen
            // it.
            const type = r.recorder.mimeType || 'audio/webm';
            const blob = new Blob(r.chunks, { type });
            if (!blob.size) return resolve(null);
            // Drops the codec part: audio/webm;codecs=opus gives webm;codecs=opus after the slash
            // and webm before the semicolon.
            const sub = type.split('/')[1]?.split(';')[0] ?? 'webm';
            const file = new File([blob], `voice.${EXTENSIONS[sub] ?? 'webm'}`, { type });
            resolve({ path: rememberFile(file), size: file.size });
          },
          { once: true },
        );
        r.recorder.stop();
      });
    },
  };
}

export function browserVideos(): VideoPickerService {
  return {
    chooseVideo() {
      return new Promise<LocalFile | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'video/*';
        input.style.display = 'none';
        // Both endings pass through here, so the hidden input never stays in the page after an
        // answer.
        const done = (v: LocalFile | null) => {
          input.remove();
          resolve(v);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done(file ? { path: rememberFile(file), size: file.size } : null);
        });
        // Without this, closing the file dialog with no choice would leave the promise pending.
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

export function browserVideoPlayer(): VideoPlayerService {
  return {
    open(src) {
      const box = document.createElement('div');
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-label', '视频播放');
      box.setAttribute('aria-modal', 'true');
      box.style.cssText =
        'position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center';
      const video = document.createElement('video');
      video.src = src;
      video.controls = true;
      video.autoplay = true;
      video.playsInline = true;
      video.style.cssText = 'max-width:100%;max-height:100%';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = '关闭';
      close.style.cssText =
        'position:absolute;top:calc(env(safe-area-inset-top,0px) + 12px);right:12px;min-width:56px;min-height:44px;color:#fff;background:rgba(0,0,0,.6);border:1px solid #fff;border-radius:22px;font-size:15px';
      // Shared by the button and Escape. The key listener must go too, or every clip opened would
      // leave one behind on the document.
      const end = () => {
        video.pause();
        box.remove();
        document.removeEventListener('keydown', onKey);
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') end();
      };
      close.addEventListener('click', end);
      document.addEventListener('keydown', onKey);
      box.append(video, close);
      document.body.appendChild(box);
      // Moves focus into the dialog, so the keyboard can close it straight away.
      close.focus();
    },
  };
}
