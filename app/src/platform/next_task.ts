// A new task of the event loop, not a timer: the browser may paint and handle input in between,
// and, unlike a timer set from a timer's own task, it is not held back to 4 ms or more (at one
// library file or one batch of signs a turn, the library's load waited more than it worked).

export function nextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/** Resolves in a new task. */
export function nextTurn(): Promise<void> {
  return new Promise((ok) => nextTask(ok));
}
