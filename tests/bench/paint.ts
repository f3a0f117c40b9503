// In-page timing for the browser benchmarks: from a message to the frame that
// shows it painted, and the long tasks while a job runs.

/** Resolves after the next frame has been painted: the frame's callbacks run before its paint, a message posted from them after it. */
export function afterPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
}

/** Milliseconds from before `job` runs to its frame painted. */
export async function paintedMs(job: () => void): Promise<number> {
  const start = performance.now();
  job();
  return (await afterPaint()) - start;
}

/** Counts main-thread tasks over 50 ms from now until `stop()`. */
export function countLongTasks(): { stop(): number } {
  let count = 0;
  const observer = new PerformanceObserver((list) => {
    count += list.getEntries().length;
  });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    stop() {
      count += observer.takeRecords().length;
      observer.disconnect();
      return count;
    },
  };
}
