import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// The tests serve the built app; `npm test` builds it before this suite runs.
export default function setup(): void {
  if (!existsSync(resolve('dist/index.html'))) {
    throw new Error('The app is not built: run `npm run build` before the end-to-end tests.');
  }
}
