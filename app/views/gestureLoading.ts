import { whenIdle } from '../utilities/whenIdle';

type GestureModule = typeof import('./gestures');

/**
 * The gesture recognisers are a chunk of their own: only touch devices use them, and never to paint
 * a page, so the first page asks for them once it has nothing else to do.
 */
let gestures: GestureModule | undefined;
let loading: Promise<GestureModule> | undefined;

function loadGestures(): Promise<GestureModule> {
  loading ??= import('./gestures').then(
    (module) => (gestures = module),
    (error: unknown) => {
      // No network and no cached copy: the next page tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Runs the work with the gesture module: at once once it is here, else when it has loaded after the page went idle. */
export function withGestures(work: (module: GestureModule) => void): void {
  if (gestures) return work(gestures);
  whenIdle(() => {
    loadGestures().then(work, (error: unknown) => console.log(`ERROR: the gestures could not be loaded: ${String(error)}`));
  });
}
