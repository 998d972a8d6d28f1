type PostTask = (run: () => void, options: { priority: 'background' }) => Promise<unknown>;
const taskScheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;

/**
 * Runs `run` in a task of its own at the lowest priority the runtime has: where the browser can order tasks, it
 * runs only when nothing the page has to draw or answer is waiting.
 */
export function backgroundTask(run: () => void): void {
  if (taskScheduler?.postTask) void taskScheduler.postTask(run, { priority: 'background' });
  else setTimeout(run, 0);
}
