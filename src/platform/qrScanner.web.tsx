import { useEffect, useRef } from 'react';

import { loadQrDecoder } from './chunks';
import { qrScannerTexts, type QrScannerProps } from './types';

/** How often a frame is read: fast enough to feel instant, slow enough to leave the page its main thread. */
const FRAME_MS = 120;
/** Frames are read at most this wide: a QR code filling part of the view reads well, and a smaller frame reads faster. */
const MAX_FRAME_WIDTH = 640;

/**
 * The browser's camera through getUserMedia, read frame by frame with the QR decoder (fetched on first use).
 * The camera is released when the scanner closes or has read a code.
 */
export function QrScanner({ onScan, onUnavailable, testID }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // The camera starts once per opening; the latest callbacks are the ones it reports to.
  const handlers = useRef({ onScan, onUnavailable });
  useEffect(() => {
    handlers.current = { onScan, onUnavailable };
  }, [onScan, onUnavailable]);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let closed = false;
    const stop = () => {
      closed = true;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };

    const start = async () => {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        handlers.current.onUnavailable(qrScannerTexts.noCamera);
        return;
      }
      try {
        const [media, decoder] = await Promise.all([
          navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
          loadQrDecoder(),
        ]);
        stream = media;
        if (closed || !video.current) return stop();
        // Muted and inline, so the browser lets it play without a fresh tap: by the time the camera and the
        // decoder are ready, the tap that opened the scanner may no longer count as one.
        video.current.muted = true;
        video.current.playsInline = true;
        video.current.srcObject = media;
        await video.current.play().catch(() => undefined);
        const canvas = document.createElement('canvas');
        const context = canvas.getContext('2d', { willReadFrequently: true });
        const read = () => {
          if (closed) return;
          const el = video.current;
          // A play refused or stalled is tried again; a frame is read once the video has one to give.
          if (el?.paused) void el.play().catch(() => undefined);
          if (context && el && el.readyState >= 2 && el.videoWidth > 0) {
            const scale = Math.min(1, MAX_FRAME_WIDTH / el.videoWidth);
            canvas.width = Math.round(el.videoWidth * scale);
            canvas.height = Math.round(el.videoHeight * scale);
            context.drawImage(el, 0, 0, canvas.width, canvas.height);
            const frame = context.getImageData(0, 0, canvas.width, canvas.height);
            const text = decoder.decodeQrFrame(frame.data, frame.width, frame.height);
            if (text !== null) {
              stop();
              handlers.current.onScan(text);
              return;
            }
          }
          timer = setTimeout(read, FRAME_MS);
        };
        read();
      } catch (error) {
        stop();
        const name = (error as { name?: string } | null)?.name;
        handlers.current.onUnavailable(
          name === 'NotAllowedError' || name === 'SecurityError'
            ? qrScannerTexts.denied
            : name === 'NotFoundError' || name === 'OverconstrainedError'
              ? qrScannerTexts.noCamera
              : qrScannerTexts.failed,
        );
      }
    };
    void start();
    return stop;
  }, []);

  return (
    <video
      ref={video}
      muted
      playsInline
      aria-label={qrScannerTexts.label}
      data-testid={testID}
      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
