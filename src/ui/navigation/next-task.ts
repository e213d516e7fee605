/**
 * Resolves in a task of its own, queued behind the ones already waiting (a message rather than a
 * timer, so a page whose clock is paused still gets there).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
