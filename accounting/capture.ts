// The camera's current frame as a JPEG file, at the camera's own size where the picture has one.
import { capturedFileName } from './attachment';

/** None when the page cannot draw or encode the frame. */
export async function captureImageFromVideo(video: HTMLVideoElement): Promise<File | null> {
  const [width, height] =
    video.videoWidth && video.videoHeight
      ? [video.videoWidth, video.videoHeight]
      : video.clientWidth && video.clientHeight
        ? [video.clientWidth, video.clientHeight]
        : [1280, 720];
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  return blob ? new File([blob], capturedFileName(Date.now()), { type: 'image/jpeg' }) : null;
}
