// The capture engine: every piece of media work of a recording, in the hidden engine page. It acquires the
// picked screen or window (with that source's audio when asked) and the microphone, mixes the audio,
// records WebM in two-second slices and sends each slice to the main process as soon as it lands (the page
// keeps none), watches the microphone for real signal, cuts one-second PCM windows for the live transcript,
// and answers stills and clips of the live capture. The main process owns the recording; every wait here is
// followed by a test that the lifecycle is still the requested one, so a stop or discard that wins never
// leaves a device open and never sends bytes.

/** The engine's copy of its channel names (the page imports nothing at run time). */
export const ENGINE_CHANNELS = {
  ready: "engine:ready",
  start: "engine:start",
  started: "engine:started",
  pause: "engine:pause",
  resume: "engine:resume",
  stop: "engine:stop",
  discard: "engine:discard",
  state: "engine:state",
  slice: "engine:slice",
  finished: "engine:finished",
  cancelled: "engine:cancelled",
  error: "engine:error",
  screenshot: "engine:screenshot",
  screenshotResult: "engine:screenshot-result",
  clip: "engine:clip",
  clipResult: "engine:clip-result",
  liveAudio: "engine:live-audio",
} as const;

export const RECORDER_TIMESLICE_MS = 2000;
/**
 * Order is preference: pickMimeType takes the first entry the recorder supports, so the bare
 * container type must stay last.
 */
export const RECORDER_TYPES = [
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp8,opus",
  "video/webm",
] as const;
/**
 * Reported in the finished message when no listed type was supported and the recorder chose for
 * itself.
 */
export const DEFAULT_MIME = "video/webm";
/**
 * The comparison is strict: bytes 125 to 131 count as silence, 124 and 132 as signal.
 */
export const SILENCE_DEVIATION_THRESHOLD = 3;
export const SILENCE_POLL_MS = 1000;
/**
 * Upper limit on the wait for a worklet node's last window; a node that does not answer delays the
 * stop by this much and no more.
 */
export const LIVE_FLUSH_WAIT_MS = 1000;
export const CLIP_FLUSH_WAIT_MS = 1500;
/**
 * Must equal the name under which the worklet module registers its processor, or creating the node
 * throws and live audio is dropped.
 */
export const PCM_PROCESSOR = "meeting-pcm";
export const PCM_WORKLET_FILE = "pcm-worklet.js";

export const ENGINE_MESSAGES = {
  alreadyRecording: "Already recording",
  cancelled: "Capture request was cancelled",
  recorderError: "MediaRecorder error",
  noRecording: "No recording in progress",
  noVideo: "No video to capture",
  noCanvas: "Canvas unavailable",
  screenshotFailed: "Screenshot failed",
  clipFailed: "Clip failed",
  noFootage: "No footage captured yet",
} as const;

/** Real signal: any unsigned 8-bit sample more than the threshold away from 128. */
export function sampleHasSignal(samples: ArrayLike<number>): boolean {
  for (let i = 0; i < samples.length; i += 1) {
    // A missing sample reads as the midpoint 128 and so as silence; an empty input gives false.
    if (Math.abs((samples[i] ?? 128) - 128) > SILENCE_DEVIATION_THRESHOLD) return true;
  }
  return false;
}

/**
 * The same test over float samples, as the analyser would turn each into an unsigned byte. The live
 * transcript's microphone windows cover every moment of the recording, where the monitor's once-a-second
 * look covers a few milliseconds: a sound the transcript hears is never reported as silence.
 */
export function windowHasSignal(samples: ArrayLike<number>): boolean {
  for (let i = 0; i < samples.length; i += 1) {
    // Maps -1..1 onto 0..255 with 0 at 128: 0.6 gives floor(204.8) = 204. Full scale 1.0 would
    // give 256, so the clamp brings it to 255.
    const byte = Math.min(255, Math.max(0, Math.floor(128 * ((samples[i] ?? 0) + 1))));
    if (Math.abs(byte - 128) > SILENCE_DEVIATION_THRESHOLD) return true;
  }
  return false;
}

/** The first recorder type supported, else empty (the recorder then picks its own). */
export function pickMimeType(isTypeSupported: (type: string) => boolean): string {
  for (const type of RECORDER_TYPES) if (isTypeSupported(type)) return type;
  return "";
}

/** Per channel: the sequence and start of each live window, pauses excluded. */
export function createLiveCounter(): {
  next(samples: number, rate: number): { sequence: number; startMs: number };
} {
  let sequence = 0;
  let startMs = 0;
  return {
    next(samples, rate) {
      // Taken before the counters advance, so a packet carries its own start and not its end.
      const packet = { sequence, startMs };
      sequence += 1;
      // Time is counted from samples received, not from a clock, which is why a pause adds
      // nothing. Each length is rounded to whole milliseconds before it is added.
      startMs += Math.round((samples / rate) * 1000);
      return packet;
    },
  };
}

export interface EngineStartRequest {
  readonly recordingSessionId: string;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly withMic: boolean;
  readonly withSystemAudio: boolean;
  /**
   * Compared with === true, so leaving it out means no live windows and no liveAudioAvailable in
   * the started report.
   */
  readonly withLiveTranscript?: boolean;
}

export interface EngineTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The media calls of the engine, injected so a test can hold or fail any one of them. */
export interface EngineDeps {
  /** The picked source: video, and that source's audio when asked. */
  acquireDesktop(sourceId: string, withSystemAudio: boolean): Promise<MediaStream>;
  acquireMicrophone(): Promise<MediaStream>;
  /**
   * An empty mimeType means no listed type was supported and the recorder is to choose.
   */
  createRecorder(stream: MediaStream, mimeType: string): MediaRecorder;
  isTypeSupported(type: string): boolean;
  createAudioContext(): AudioContext;
  /** Loads the PCM worklet module into the context. */
  loadWorklet(context: AudioContext): Promise<void>;
  /** The next frame of a live video track. */
  grabFrame(track: MediaStreamTrack): Promise<ImageBitmap>;
  createCanvas(width: number, height: number): HTMLCanvasElement;
  readonly timers: EngineTimers;
  now(): number;
  /**
   * Carries everything the engine reports: state, slices, live windows, results and errors.
   */
  send(channel: string, payload?: unknown): void;
}

interface MicSilenceMonitor {
  readonly analyser: AnalyserNode;
  readonly buffer: Uint8Array<ArrayBuffer>;
  /**
   * Latches: once true it stays true for the recording. Both the poll and the live microphone
   * windows set it, and finalize reads it for micLikelySilent.
   */
  sawSignal: boolean;
  timer: unknown;
}

interface EngineCapture {
  readonly recordingSessionId: string;
  readonly recorder: MediaRecorder;
  readonly captureStream: MediaStream;
  readonly micStream: MediaStream | null;
  readonly audioCtx: AudioContext | null;
  readonly micSilenceMonitor: MicSilenceMonitor | null;
  readonly mimeType: string;
  /**
   * Zero until the recorder has really started; finalize measures the duration from it.
   */
  startedAt: number;
  readonly sourceName: string;
  /**
   * Set by a discard message. The slice handler tests it before and after reading a blob, so bytes
   * in flight are dropped too.
   */
  discard: boolean;
  /**
   * Resolves on the recorder's stop event and rejects on its error event; finalize waits on it.
   */
  readonly stopped: Promise<void>;
  /**
   * The resolver of a waiting clip request, called and cleared by the next data event.
   */
  pendingFlush: (() => void) | null;
  readonly liveNodes: AudioWorkletNode[];
  /** Slices sent so far, and their bytes; the send chain keeps delivery order. */
  sent: number;
  byteLength: number;
  sending: Promise<void>;
}

/** What a start acquired so far, released when it is superseded or fails. */
interface Acquired {
  captureStream: MediaStream | null;
  micStream: MediaStream | null;
  audioCtx: AudioContext | null;
  monitor: MicSilenceMonitor | null;
  liveNodes: AudioWorkletNode[];
}

/** The failure's message, its text form when it is no error object, or the fallback when it has none. */
const messageOf = (error: unknown, fallback?: string): string => {
  if (error instanceof Error) return error.message.length > 0 ? error.message : (fallback ?? error.name);
  if (typeof error === "string" && error.length > 0) return error;
  if (fallback !== undefined) return fallback;
  try {
    // JSON.stringify gives undefined for undefined or a function, hence the second fallback; it
    // throws on a circular object, hence the catch.
    return JSON.stringify(error) ?? "Unknown error";
  } catch {
    return "Unknown error";
  }
};

/**
 * Marks a start that was overtaken while it waited. The start handler drops it without an error
 * message, because the stop or discard that overtook it has already been dealt with.
 */
class Superseded extends Error {}

export interface CaptureEngine {
  /** A message of the main process. */
  handle(channel: string, payload: unknown): void;
  /** Tells the main process the page is ready. */
  announceReady(): void;
}

export function createCaptureEngine(deps: EngineDeps): CaptureEngine {
  // Set only once the recorder runs and cleared as the first act of finalize, so it is null both
  // while devices are being acquired and while the last bytes are read.
  let active: EngineCapture | null = null;
  // The lifecycle the main process currently wants. It is set before anything is acquired;
  // clearing or replacing it is how a pending start learns that it has lost.
  let requested: string | null = null;
  // Lifecycles whose capture was taken away and whose bytes are still being read: a stop that arrives then
  // (the shared window closed a moment before the person pressed Stop) is already being answered.
  const finalizing = new Set<string>();

  const sendState = (): void => {
    // With no active capture the optional chains give undefined, so the message reads not
    // recording, not paused, with an empty name.
    deps.send(ENGINE_CHANNELS.state, {
      recording: active !== null,
      paused: active?.recorder.state === "paused",
      sourceName: active?.sourceName ?? "",
    });
  };

  const stopTracks = (stream: MediaStream | null): void => {
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // A track that is already gone needs nothing.
      }
    }
  };

  const stopMonitor = (monitor: MicSilenceMonitor | null): void => {
    if (monitor === null) return;
    deps.timers.clearInterval(monitor.timer);
    try {
      monitor.analyser.disconnect();
    } catch {
      // Disconnecting a node that is gone is harmless.
    }
  };

  // Cleans up after a start that did not complete. A capture that became active is torn down by
  // finalize instead. Each step tolerates nulls and nodes already gone, so one failure does not
  // keep the later devices open.
  const release = (acquired: Acquired): void => {
    stopMonitor(acquired.monitor);
    for (const node of acquired.liveNodes) {
      try {
        node.disconnect();
      } catch {
        // Gone already.
      }
    }
    stopTracks(acquired.captureStream);
    stopTracks(acquired.micStream);
    acquired.audioCtx?.close().catch(() => undefined);
  };

  // Called in start after its waits. The throw lands in start's catch, which releases whatever was
  // acquired up to then.
  const check = (id: string): void => {
    if (requested !== id) throw new Superseded();
  };

  // Tries the source with its audio first and falls back to video alone when that fails, so a
  // source without capturable audio can still be recorded. The lifecycle is tested before the
  // second attempt, or a cancelled request would open the source again.
  async function getCaptureStream(request: EngineStartRequest): Promise<MediaStream> {
    if (request.withSystemAudio) {
      try {
        // The await matters: returning the bare promise would let its rejection bypass this catch
        // and skip the video-only attempt.
        return await deps.acquireDesktop(request.sourceId, true);
      } catch {
        if (requested !== request.recordingSessionId) throw new Error(ENGINE_MESSAGES.cancelled);
      }
    }
    if (requested !== request.recordingSessionId) throw new Error(ENGINE_MESSAGES.cancelled);
    return deps.acquireDesktop(request.sourceId, false);
  }

  // Taps the microphone beside the mix: the analyser only reads the signal and feeds nothing
  // onward, so it does not alter the recording.
  function startMonitor(context: AudioContext, source: AudioNode): MicSilenceMonitor {
    const analyser = context.createAnalyser();
    // frequencyBinCount is half of this, so each poll looks at 1024 samples, about 21 ms at 48,000
    // Hz.
    analyser.fftSize = 2048;
    source.connect(analyser);
    const monitor: MicSilenceMonitor = {
      analyser,
      buffer: new Uint8Array(analyser.frequencyBinCount),
      sawSignal: false,
      timer: undefined,
    };
    monitor.timer = deps.timers.setInterval(() => {
      // One loud moment settles the question, so later polls skip the read.
      if (monitor.sawSignal) return;
      analyser.getByteTimeDomainData(monitor.buffer);
      if (sampleHasSignal(monitor.buffer)) monitor.sawSignal = true;
    }, SILENCE_POLL_MS);
    return monitor;
  }

  // Gives each stream that has audio its own worklet node and counter, and forwards the windows
  // they post. Live audio is optional: a failure here is swallowed and leaves the recording
  // untouched. The nodes go into the caller's array, so start can release them if it fails later.
  async function setUpLive(
    id: string,
    context: AudioContext,
    sources: readonly (readonly [MediaStream | null, "tab" | "mic"])[],
    nodes: AudioWorkletNode[],
    monitor: MicSilenceMonitor | null,
  ): Promise<void> {
    try {
      await deps.loadWorklet(context);
      for (const [stream, channel] of sources) {
        // Creating a source node from a stream with no audio track throws, which would end live
        // audio for the other channel too.
        if (stream === null || stream.getAudioTracks().length === 0) continue;
        const node = new AudioWorkletNode(context, PCM_PROCESSOR);
        const counter = createLiveCounter();
        context.createMediaStreamSource(stream).connect(node);
        // The path to the destination keeps the audio graph running the worklet; the zero gain
        // keeps the captured sound from being played back to the person.
        const silent = context.createGain();
        silent.gain.value = 0;
        node.connect(silent).connect(context.destination);
        // Assigning onmessage also starts the port, so the listener that flushNode adds later
        // receives messages without a call to start().
        node.port.onmessage = (event: MessageEvent) => {
          const data = event.data as { samples?: Float32Array; rate?: number };
          // Also passes over control replies, such as the flushed notice, that carry no samples;
          // they must not advance the counter.
          if (!(data.samples instanceof Float32Array) || typeof data.rate !== "number") return;
          if (channel === "mic" && monitor !== null && !monitor.sawSignal && windowHasSignal(data.samples))
            monitor.sawSignal = true;
          const { sequence, startMs } = counter.next(data.samples.length, data.rate);
          deps.send(ENGINE_CHANNELS.liveAudio, {
            recordingSessionId: id,
            samples: data.samples,
            rate: data.rate,
            channel,
            sequence,
            startMs,
          });
        };
        nodes.push(node);
      }
    } catch {
      for (const node of nodes) {
        try {
          node.disconnect();
        } catch {
          // Gone already.
        }
      }
      // Live audio is all or nothing: if the second node fails, the first is dropped as well.
      // Emptying the shared array in place makes start report liveAudioAvailable as false.
      nodes.length = 0;
    }
  }

  // Acquires the source, then the microphone, mixes their audio, and makes the capture active only
  // once the recorder runs. What it opens is noted in acquired at once, so the catch can release
  // it wherever the failure falls.
  async function start(request: EngineStartRequest): Promise<void> {
    const id = request.recordingSessionId;
    if (active !== null) throw new Error(ENGINE_MESSAGES.alreadyRecording);
    const acquired: Acquired = {
      captureStream: null,
      micStream: null,
      audioCtx: null,
      monitor: null,
      liveNodes: [],
    };
    try {
      acquired.captureStream = await getCaptureStream(request);
      check(id);
      if (request.withMic) {
        try {
          acquired.micStream = await deps.acquireMicrophone();
        } catch {
          // Without a microphone the recording goes on silently.
        }
        // Stands outside the try above, whose empty catch would swallow the Superseded error and
        // let a cancelled start go on.
        check(id);
      }
      const capture = acquired.captureStream;
      const tracks: MediaStreamTrack[] = [...capture.getVideoTracks()];
      const hasCaptureAudio = capture.getAudioTracks().length > 0;
      // With no sound at all no audio context is made, and the recorder gets the video tracks
      // alone.
      if (hasCaptureAudio || acquired.micStream !== null) {
        const context = deps.createAudioContext();
        acquired.audioCtx = context;
        // Both sources connect to this one node, so the recorder receives a single mixed audio
        // track instead of two separate ones.
        const destination = context.createMediaStreamDestination();
        if (hasCaptureAudio) context.createMediaStreamSource(capture).connect(destination);
        if (acquired.micStream !== null) {
          const micSource = context.createMediaStreamSource(acquired.micStream);
          micSource.connect(destination);
          acquired.monitor = startMonitor(context, micSource);
        }
        // A context can be created suspended under the browser's autoplay rules, and a suspended
        // one would give the mix no sound.
        if (context.state === "suspended") await context.resume();
        check(id);
        tracks.push(...destination.stream.getAudioTracks());
        if (request.withLiveTranscript === true)
          await setUpLive(
            id,
            context,
            [
              [capture, "tab"],
              [acquired.micStream, "mic"],
            ],
            acquired.liveNodes,
            acquired.monitor,
          );
      }
      const mimeType = pickMimeType((type) => deps.isTypeSupported(type));
      const recorder = deps.createRecorder(new MediaStream(tracks), mimeType);
      // The promise executor runs synchronously, so these placeholders are replaced before the
      // recorder's handlers can call them.
      let resolveStopped: () => void = () => undefined;
      let rejectStopped: (error: Error) => void = () => undefined;
      const stopped = new Promise<void>((resolve, reject) => {
        resolveStopped = resolve;
        rejectStopped = reject;
      });
      // A recorder error can come long before finalize awaits this promise. The empty catch keeps
      // that from being an unhandled rejection, while finalize still sees the failure.
      stopped.catch(() => undefined);
      const entry: EngineCapture = {
        recordingSessionId: id,
        recorder,
        captureStream: capture,
        micStream: acquired.micStream,
        audioCtx: acquired.audioCtx,
        micSilenceMonitor: acquired.monitor,
        mimeType,
        startedAt: 0,
        sourceName: request.sourceName,
        discard: false,
        stopped,
        pendingFlush: null,
        liveNodes: acquired.liveNodes,
        sent: 0,
        byteLength: 0,
        sending: Promise.resolve(),
      };
      recorder.ondataavailable = (event: BlobEvent) => {
        const blob = event.data;
        if (blob.size > 0 && !entry.discard) {
          // Reading a blob is asynchronous, so each read waits for the one before it. The number
          // is given inside the chain, after the tests, so empty or discarded blobs use none and
          // sent slices run 0, 1, 2 without gaps.
          entry.sending = entry.sending.then(async () => {
            const bytes = new Uint8Array(await blob.arrayBuffer());
            if (entry.discard || bytes.length === 0) return;
            const sequence = entry.sent;
            entry.sent += 1;
            entry.byteLength += bytes.length;
            deps.send(ENGINE_CHANNELS.slice, { recordingSessionId: id, sequence, bytes });
          });
          // Without this, one failed read would reject the chain and every later slice would be
          // skipped.
          entry.sending = entry.sending.catch(() => undefined);
        }
        // Released after the chain has been extended, so a clip request that then awaits sending
        // also waits for this slice. An empty blob releases it too.
        const waiter = entry.pendingFlush;
        entry.pendingFlush = null;
        waiter?.();
      };
      recorder.onstop = () => resolveStopped();
      recorder.onerror = () => rejectStopped(new Error(ENGINE_MESSAGES.recorderError));
      const video = capture.getVideoTracks()[0];
      // Fires when the source goes away from outside, such as a closed window or an ended share.
      // The engine's own track.stop() does not raise it, so teardown does not call finalize again.
      video?.addEventListener("ended", () => {
        void finalize(id);
      });
      // Setting up live audio has waits of its own with no test after them; this is the last point
      // at which a start can be given up before recording begins.
      check(id);
      recorder.start(RECORDER_TIMESLICE_MS);
      entry.startedAt = deps.now();
      // Nothing is awaited between the check and here, so no stop or discard message can be
      // handled in between.
      active = entry;
      const report: { recordingSessionId: string; liveAudioAvailable?: boolean } = { recordingSessionId: id };
      // The field is present only when a live transcript was asked for; false then means that
      // recording goes on without one.
      if (request.withLiveTranscript === true) report.liveAudioAvailable = acquired.liveNodes.length > 0;
      deps.send(ENGINE_CHANNELS.started, report);
      sendState();
    } catch (error) {
      release(acquired);
      throw error;
    }
  }

  // Resolves when the promise settles either way or when the time is up, whichever is first. It
  // does not reject, so callers must test the outcome themselves.
  const waitFor = (promise: Promise<unknown>, ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = deps.timers.setTimeout(resolve, ms);
      promise.then(
        () => {
          deps.timers.clearTimeout(timer);
          resolve();
        },
        () => {
          deps.timers.clearTimeout(timer);
          resolve();
        },
      );
    });

  const flushNode = (node: AudioWorkletNode): Promise<void> =>
    waitFor(
      new Promise<void>((resolve) => {
        // Added beside onmessage, not in its place, so the last partial window still reaches the
        // live handler. It is registered before the flush is posted, so the reply cannot be
        // missed.
        node.port.addEventListener("message", (event: MessageEvent) => {
          if ((event.data as { flushed?: boolean } | null)?.flushed === true) resolve();
        });
        node.port.postMessage("flush");
      }),
      LIVE_FLUSH_WAIT_MS,
    );

  // The one way an active capture ends, reached from a stop, a discard or the video track ending.
  // It flushes live audio, stops the recorder, closes the devices, waits for the last slices and
  // then reports.
  async function finalize(id: string): Promise<void> {
    const capture = active;
    if (capture === null || capture.recordingSessionId !== id) return;
    // Cleared before the first wait, so a second call for the same recording finds nothing active
    // and returns.
    active = null;
    finalizing.add(id);
    let tornDown = false;
    // Runs from the normal path or from the catch, whichever comes first; the flag makes a second
    // call do nothing.
    const teardown = (): void => {
      if (tornDown) return;
      tornDown = true;
      stopMonitor(capture.micSilenceMonitor);
      stopTracks(capture.captureStream);
      stopTracks(capture.micStream);
      capture.audioCtx?.close().catch(() => undefined);
    };
    try {
      // Must come before teardown, since a closed audio context could no longer produce the last
      // window. The nodes wait side by side, so two silent ones still cost one second, not two.
      await Promise.all(capture.liveNodes.map((node) => flushNode(node)));
      // A recorder goes inactive by itself once its tracks have ended, and then needs no stop.
      if (capture.recorder.state !== "inactive") capture.recorder.stop();
      // The recorder delivers its final data event before its stop event, so the last slice is
      // already in the send chain when this resolves.
      await capture.stopped;
      teardown();
      sendState();
      if (capture.discard || requested !== id) return;
      // The slice count and byte total in the report are final only when the chain has drained.
      // Waiting lets a discard in, hence the repeated test after it.
      await capture.sending;
      if (requested !== id) return;
      // Sent after the last slice, so sliceCount matches the numbers already delivered. The
      // duration is rounded to whole seconds, 61,400 ms giving 61, and held at zero if the clock
      // was set back. Without a microphone micLikelySilent is false.
      deps.send(ENGINE_CHANNELS.finished, {
        recordingSessionId: id,
        sliceCount: capture.sent,
        byteLength: capture.byteLength,
        mime: capture.mimeType === "" ? DEFAULT_MIME : capture.mimeType,
        durationSec: Math.round(Math.max(0, deps.now() - capture.startedAt) / 1000),
        sourceName: capture.sourceName,
        micLikelySilent: capture.micSilenceMonitor !== null && !capture.micSilenceMonitor.sawSignal,
      });
    } catch (error) {
      // Remembered before teardown changes it: a failure after the normal teardown has passed the
      // point where the state is sent, and one before it still owes that message.
      const wasTornDown = tornDown;
      teardown();
      if (!wasTornDown) sendState();
      deps.send(ENGINE_CHANNELS.error, { recordingSessionId: id, message: messageOf(error) });
    } finally {
      finalizing.delete(id);
    }
  }

  async function produceScreenshot(): Promise<string> {
    const capture = active;
    if (capture === null) throw new Error(ENGINE_MESSAGES.noRecording);
    const track = capture.captureStream.getVideoTracks()[0];
    if (track === undefined) throw new Error(ENGINE_MESSAGES.noVideo);
    const frame = await deps.grabFrame(track);
    // The recording may have ended or been replaced while the frame was awaited; the picture would
    // then belong to no current capture.
    if (active !== capture) throw new Error(ENGINE_MESSAGES.noRecording);
    const canvas = deps.createCanvas(frame.width, frame.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error(ENGINE_MESSAGES.noCanvas);
    context.drawImage(frame, 0, 0);
    // Frees the bitmap's memory now instead of at garbage collection; the canvas already holds the
    // pixels.
    frame.close();
    return canvas.toDataURL("image/jpeg", 0.8);
  }

  // Cuts no media itself: it pushes out what the recorder has buffered and answers with the number
  // of the newest slice sent, which tells the main process how far the footage reaches. When
  // paused it skips the push and uses what was sent before.
  async function produceClip(): Promise<number> {
    const capture = active;
    if (capture === null) throw new Error(ENGINE_MESSAGES.noRecording);
    if (capture.recorder.state === "recording") {
      const landed = new Promise<void>((resolve) => {
        // Stored before requestData, so the data event it causes finds the waiter.
        capture.pendingFlush = resolve;
        try {
          // Throws if the recorder has become inactive; resolving at once then avoids sitting out
          // the full wait.
          capture.recorder.requestData();
        } catch {
          resolve();
        }
      });
      await waitFor(landed, CLIP_FLUSH_WAIT_MS);
      // After a timeout the resolver would otherwise stay behind on the capture.
      capture.pendingFlush = null;
    }
    if (active !== capture) throw new Error(ENGINE_MESSAGES.noRecording);
    // The number must not be reported before its bytes have gone out.
    await capture.sending;
    if (capture.sent === 0) throw new Error(ENGINE_MESSAGES.noFootage);
    // Numbers start at 0, so after three slices the newest is 2.
    return capture.sent - 1;
  }

  // Payloads arrive untyped. A missing, empty or non-string id gives null, which the handlers
  // treat as a message to ignore.
  const idOf = (payload: unknown): string | null => {
    if (typeof payload !== "object" || payload === null) return null;
    const id = (payload as { recordingSessionId?: unknown }).recordingSessionId;
    return typeof id === "string" && id.length > 0 ? id : null;
  };

  // The requestId is passed back untouched in the result, so the sender can match answers that
  // arrive out of order.
  const probe = (payload: unknown): { recordingSessionId: string; requestId: unknown } | null => {
    const id = idOf(payload);
    return id === null
      ? null
      : { recordingSessionId: id, requestId: (payload as { requestId?: unknown }).requestId };
  };

  return {
    announceReady() {
      deps.send(ENGINE_CHANNELS.ready);
    },
    handle(channel, payload) {
      const id = idOf(payload);
      switch (channel) {
        case ENGINE_CHANNELS.start: {
          if (id === null) return;
          const request = payload as EngineStartRequest;
          // Must be set before start runs, since its first check compares against it.
          requested = id;
          start(request).catch((error: unknown) => {
            // An overtaken start stays silent: its lifecycle is no longer the requested one, and
            // an error sent now would arrive after it had been ended.
            if (error instanceof Superseded || requested !== id) return;
            requested = null;
            deps.send(ENGINE_CHANNELS.error, { recordingSessionId: id, message: messageOf(error) });
          });
          return;
        }
        case ENGINE_CHANNELS.pause:
          if (active !== null && active.recordingSessionId === id && active.recorder.state === "recording") {
            active.recorder.pause();
            // The worklets pause with the recorder, so paused time yields no samples and live
            // start times stay in step with the recorded footage.
            for (const node of active.liveNodes) node.port.postMessage("pause");
            sendState();
          }
          return;
        case ENGINE_CHANNELS.resume:
          if (active !== null && active.recordingSessionId === id && active.recorder.state === "paused") {
            active.recorder.resume();
            for (const node of active.liveNodes) node.port.postMessage("resume");
            sendState();
          }
          return;
        case ENGINE_CHANNELS.stop:
          if (id === null || finalizing.has(id)) return;
          // The start is still acquiring. It is answered as cancelled right away, and the pending
          // start releases its devices when it reaches its next check.
          if (requested === id && (active === null || active.recordingSessionId !== id)) {
            requested = null;
            deps.send(ENGINE_CHANNELS.cancelled, { recordingSessionId: id });
            return;
          }
          void finalize(id);
          return;
        case ENGINE_CHANNELS.discard:
          if (id === null) return;
          // Does two jobs: a start still in progress fails its next check, and a running finalize
          // sends no finished message.
          if (requested === id) requested = null;
          if (active !== null && active.recordingSessionId === id) {
            // Set before finalize stops the recorder, because stopping delivers one more data
            // event whose bytes must not be sent.
            active.discard = true;
            void finalize(id);
          }
          return;
        case ENGINE_CHANNELS.screenshot: {
          const command = probe(payload);
          if (command === null) return;
          // Success and failure both go back on the result channel, so a requester is not left
          // waiting when the capture ends midway.
          produceScreenshot().then(
            (dataUrl) => deps.send(ENGINE_CHANNELS.screenshotResult, { ...command, dataUrl }),
            (error: unknown) =>
              deps.send(ENGINE_CHANNELS.screenshotResult, {
                ...command,
                error: messageOf(error, ENGINE_MESSAGES.screenshotFailed),
              }),
          );
          return;
        }
        case ENGINE_CHANNELS.clip: {
          const command = probe(payload);
          if (command === null) return;
          produceClip().then(
            (sequence) => deps.send(ENGINE_CHANNELS.clipResult, { ...command, sequence }),
            (error: unknown) =>
              deps.send(ENGINE_CHANNELS.clipResult, {
                ...command,
                error: messageOf(error, ENGINE_MESSAGES.clipFailed),
              }),
          );
          return;
        }
        default:
          return;
      }
    },
  };
}

/** The page's own media calls: the desktop shell's capture by source id, or a browser's screen share. */
export function browserEngineDeps(
  form: string,
  send: (channel: string, payload?: unknown) => void,
  scope: typeof globalThis = globalThis,
): EngineDeps {
  const media = scope.navigator.mediaDevices;
  return {
    acquireDesktop(sourceId, withSystemAudio) {
      // Here the browser's own picker chooses the source, so sourceId has no effect.
      if (form === "display-media") return media.getDisplayMedia({ video: true, audio: withSystemAudio });
      // These are Chromium's own constraint names, absent from the standard types, hence the casts
      // below.
      const desktop = { mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: sourceId } };
      // The source's own audio loopback is paired with the same source id.
      return media.getUserMedia({
        audio: withSystemAudio ? (desktop as MediaTrackConstraints) : false,
        video: desktop as MediaTrackConstraints,
      });
    },
    acquireMicrophone: () => media.getUserMedia({ audio: true, video: false }),
    createRecorder: (stream, mimeType) =>
      mimeType === "" ? new MediaRecorder(stream) : new MediaRecorder(stream, { mimeType }),
    isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
    createAudioContext: () => new AudioContext(),
    // Resolved against the page's address, so the worklet file must be served beside the page.
    loadWorklet: (context) =>
      context.audioWorklet.addModule(new URL(PCM_WORKLET_FILE, scope.location.href).href),
    async grabFrame(track) {
      // Looked up on the scope at call time, since not every browser has ImageCapture. Where it is
      // absent only the screenshot fails, not the recording.
      const Capture = (
        scope as unknown as {
          ImageCapture?: new (t: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> };
        }
      ).ImageCapture;
      if (Capture === undefined) throw new Error(ENGINE_MESSAGES.screenshotFailed);
      return new Capture(track).grabFrame();
    },
    createCanvas(width, height) {
      const canvas = scope.document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    timers: {
      // Wrapped so that the timer functions are called on the scope; detached from it, browsers
      // reject the call.
      setTimeout: (run, ms) => scope.setTimeout(run, ms),
      clearTimeout: (handle) => scope.clearTimeout(handle as number),
      setInterval: (run, ms) => scope.setInterval(run, ms),
      clearInterval: (handle) => scope.clearInterval(handle as number),
    },
    now: () => Date.now(),
    send,
  };
}
