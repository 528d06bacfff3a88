/** Resolves in a new task of the event loop: what runs after it is not part of the current task. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    // A message is a task of its own without the clamping of nested timers.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Resolves in a new task once the browser has drawn a frame: work started after it is part
 * neither of the task before nor of that frame's style and layout. A hidden page draws no frames,
 * so there it resolves in the next task alone.
 */
export function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState !== 'visible') {
    return nextTask();
  }
  return new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));
}
