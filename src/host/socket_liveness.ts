import type { WebSocket } from 'ws';

export interface LivenessOptions {
  /** How often the host pings. */
  intervalMs: number;
  /** How long a socket may stay silent (no pong, no frame) before it counts as gone. */
  silenceMs: number;
  /** Called once, when the socket has been silent too long. */
  onSilent(): void;
}

/**
 * Pings a page's socket and reports it silent when nothing comes back in time. The browser answers pings on
 * its own, without the page's script, so a busy page is not taken for a gone one. Returns a stop function.
 */
export function watchLiveness(ws: WebSocket, options: LivenessOptions): () => void {
  let lastHeard = performance.now();
  let lastTick = lastHeard;
  const heard = () => (lastHeard = performance.now());
  ws.on('pong', heard);
  ws.on('message', heard);
  const timer = setInterval(() => {
    const now = performance.now();
    // This process was itself held up (a long task, a suspended machine): pongs may be waiting unread, so the
    // silence is not the page's. Start counting again.
    if (now - lastTick > options.intervalMs * 2) lastHeard = now;
    lastTick = now;
    if (now - lastHeard > options.silenceMs) {
      stop();
      options.onSilent();
      return;
    }
    ws.ping();
  }, options.intervalMs);
  const stop = () => {
    clearInterval(timer);
    ws.off('pong', heard);
    ws.off('message', heard);
  };
  return stop;
}
