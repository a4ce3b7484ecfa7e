// The camera bubble's bridge script: the camera's video, mirrored in the round bubble, with no message
// channel at all. The screen capture records the bubble because it is on screen. When the camera is missing,
// busy or refused the bubble says "No camera" and the recording goes on. Sandboxed, it imports nothing.
export const NO_CAMERA = "No camera";

export function installCameraBubble(scope: typeof globalThis): void {
  let stream: MediaStream | null = null;
  const stop = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
  };
  scope.addEventListener("pagehide", stop);
  scope.addEventListener("beforeunload", stop);
  const show = async (): Promise<void> => {
    const bubble = scope.document.getElementById("bubble");
    const video = scope.document.getElementById("camera") as HTMLVideoElement | null;
    try {
      stream = await scope.navigator.mediaDevices.getUserMedia({
        video: { width: { ideal: 640 }, height: { ideal: 640 } },
        audio: false,
      });
      if (video === null) return;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play().catch(() => undefined);
    } catch (error) {
      console.error("Camera overlay failed:", error);
      if (bubble !== null) bubble.textContent = NO_CAMERA;
    }
  };
  if (scope.document.readyState === "loading")
    scope.document.addEventListener("DOMContentLoaded", () => void show(), { once: true });
  else void show();
}

installCameraBubble(globalThis);
