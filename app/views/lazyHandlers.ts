import { AppModelView } from './AppModelView';
import type { DelegatedHandler } from './delegation';
import { loadOnce } from '../utilities/loadOnce';

/**
 * What a handler does to its event before anything else, which a stand-in must do at once: once
 * the event has been dispatched its default action has happened and it has reached enclosing rows.
 */
export type FirstMove = 'none' | 'prevents' | 'ends';

type Handlers = Record<string, unknown>;

/**
 * Page-view handlers whose module loads on first use. Each name gets a stand-in on the page view
 * (so the event table binds its rows as before) that loads the module, which puts the real
 * handler in its place, and then hands it the event and the element its row matched. Names the
 * page view has already are left alone. Answers a function that loads the module ahead of use.
 */
export function installLazyHandlers(load: () => Promise<unknown>, firstMoves: Record<string, FirstMove>): () => Promise<unknown> {
  const prototype = AppModelView.prototype as unknown as Handlers;
  for (const [name, firstMove] of Object.entries(firstMoves)) {
    if (typeof prototype[name] === 'function') continue;
    const standIn: DelegatedHandler = function (this: AppModelView, event, element) {
      if (firstMove !== 'none') event.preventDefault();
      if (firstMove === 'ends') event.stopPropagation();
      loadOnce(load).then(
        () => {
          const handler = prototype[name];
          if (typeof handler === 'function' && handler !== standIn) (handler as DelegatedHandler).call(this, event, element);
        },
        (error: unknown) => console.log(`ERROR: the handler ${name} could not be loaded: ${String(error)}`),
      );
    };
    prototype[name] = standIn;
  }
  return () => loadOnce(load);
}
