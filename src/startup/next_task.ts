/**
 * Runs `run` in a task of its own, as soon as the current one has ended. A message is used, not a timer, so
 * nothing waits for a clock (a test's held clock included).
 */
export function inNextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}
