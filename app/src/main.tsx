import { nextTurn } from './platform/next_task';

// Entry point. The app's code comes in a few chunks, fetched together (index.html preloads them)
// and evaluated here one chunk per task, from the bottom up: evaluated as one module graph it was
// a single task of 100-150 ms on a mid-range phone before anything could be drawn.
const layers = [
  () => import('react-dom/client'),
  () => import('./theme'),
  () => import('./data/app_state'),
  () => import('./screens/translate_screen'),
];

async function main(): Promise<void> {
  for (const layer of layers) {
    await layer();
    // A new task, not a microtask: a chunk that is already in evaluates at once when imported.
    await nextTurn();
  }
  const { startApp } = await import('./app_root');
  await startApp();
}

void main();
