// Media capture as the web view and the browser offer it: camera and microphone streams, the
// media recorder and the audio analyser that measures a stream's level.

/** Whether the page offers a media recorder and access to camera and microphone. */
export function mediaCaptureAvailable(): boolean {
  return (
    typeof MediaRecorder === 'function' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

/** Whether the media recorder can write this format; false where there is no recorder. */
export function recorderSupports(format: string): boolean {
  if (typeof MediaRecorder !== 'function' || typeof MediaRecorder.isTypeSupported !== 'function') return false;
  try {
    return MediaRecorder.isTypeSupported(format);
  } catch {
    return false;
  }
}

/** Asks for the microphone (and the camera when `video` is given). */
export function openMediaStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia(constraints);
}

/** A media recorder on the stream. */
export function createMediaRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder {
  return new MediaRecorder(stream, options);
}

/** Stops every track of the stream: camera and microphone are released. */
export function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export interface LevelAnalyser {
  /** The window's samples as bytes (128 is silence). */
  read(): Uint8Array;
  /** Disconnects the analyser and closes the audio processing. */
  close(): void;
}

type AudioContextClass = typeof AudioContext;

/** An analyser of the stream's sound with the given window; null where the page offers no audio processing or it fails. */
export function createLevelAnalyser(stream: MediaStream, windowSize: number): LevelAnalyser | null {
  const Context: AudioContextClass | undefined =
    globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (typeof Context !== 'function') return null;
  let context: AudioContext | undefined;
  try {
    context = new Context();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = windowSize;
    source.connect(analyser);
    const samples = new Uint8Array(analyser.fftSize);
    const opened = context;
    return {
      read() {
        analyser.getByteTimeDomainData(samples);
        return samples;
      },
      close() {
        try {
          source.disconnect();
          analyser.disconnect();
        } catch {
          // already disconnected
        }
        void opened.close().catch(() => undefined);
      },
    };
  } catch {
    void context?.close().catch(() => undefined);
    return null;
  }
}
