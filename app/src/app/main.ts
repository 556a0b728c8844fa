// The app's entry: start it, and say so plainly when start-up fails.
import { startApp } from './start';

startApp().catch((err: unknown) => {
  console.error('start-up failed', err);
});
