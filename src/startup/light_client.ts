// What `react-dom/client` stands for in the built app (see LIGHT_RUNTIME in vite.config.ts): Preact's root,
// with effects scheduled the way React schedules them.
import { options } from 'preact';
import { inNextTask } from './next_task';

export { createRoot } from 'preact/compat/client';

/**
 * Effects run in a task of their own right after the render, as under React. Preact's own default waits for
 * the next animation frame and then a timer: a page's first effect (the intro's start, a page's first load)
 * would come a frame later, and never while a page's timers are held, as a test clock holds them.
 */
options.requestAnimationFrame = inNextTask;
