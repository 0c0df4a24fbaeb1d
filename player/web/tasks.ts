// Handing the page's one thread back between pieces of start-up work, so that no single task
// runs long: a long task holds back taps, typing and paints on a slow phone.

interface TaskScheduler {
  yield(): Promise<void>;
}

/** Resolves in a later task, after the page has had its turn for input and rendering. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === "function") return (scheduler as TaskScheduler).yield();
  // A message on a channel of its own runs in a new task without a timer's minimum delay, and
  // never reaches the page's own message listeners.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
