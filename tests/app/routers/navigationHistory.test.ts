/*
 * Exercises NavigationHistory against the page's own address, both in push-state mode under a root
 * path and in fragment mode. A case sets the address with replaceState, starts a history whose
 * callback collects the routed paths in an array, navigates, and then compares that array and
 * window.location with what it expects. The history sits in a variable shared by the whole file,
 * so that the hook after each case can stop it before the address goes back to the plain root.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationHistory } from '../../../app/routers/navigationHistory';

let history: NavigationHistory | undefined;

afterEach(() => {
  history?.stop();
  window.history.replaceState({}, '', '/');
});

describe('navigation history', () => {
  it('push-state under the root: the first route, navigate, the same path, reload and back', async () => {
    window.history.replaceState({}, '', '/velmor/2024/kestrane.cgi/Session/5?x=1');
    const runs: string[] = [];
    history = new NavigationHistory((path) => runs.push(path));
    history.start({ pushState: true, root: '/velmor/2024/kestrane.cgi/' });
    history.navigate('#Day/1');
    // With a leading # or a leading slash the path is still Day/1, so this second call must not
    // run the route: the expected list holds Day/1 once.
    history.navigate('/Day/1');
    history.navigate('Paper/2#abstract');
    expect(window.location.pathname).toBe('/velmor/2024/kestrane.cgi/Paper/2');
    expect(window.location.hash).toBe('#abstract');
    history.reload();
    expect(runs).toEqual(['Session/5?x=1', 'Day/1', 'Paper/2', 'Paper/2']);
    // The listener has to exist before back() is called, because popstate arrives later. Going
    // back one entry lands on Day/1, which also shows that reload() added no entry of its own for
    // Paper/2.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
    expect(runs.at(-1)).toBe('Day/1');
  });

  it('fragment routes keep an anchor inside the path', () => {
    window.history.replaceState({}, '', '/velmor/2024/device/index.html#Favorites/Schedule#late');
    const runs: string[] = [];
    history = new NavigationHistory((path) => runs.push(path));
    history.start({ pushState: false });
    history.navigate('Session/5');
    expect(window.location.hash).toBe('#Session/5');
    expect(runs).toEqual(['Favorites/Schedule#late', 'Session/5']);
  });

  it.each([
    ['push-state', { pushState: true, root: '/velmor/2024/kestrane.cgi/' }, '/velmor/2024/kestrane.cgi/Home/0', (l: Location) => l.pathname],
    ['fragment', { pushState: false }, '#Home/0', (l: Location) => l.hash],
  ])('%s: a page that could not be shown puts the address back, and the same link runs its route again', (_mode, options, address, addressOf) => {
    window.history.replaceState({}, '', options.pushState ? '/velmor/2024/kestrane.cgi/Home/0' : '/velmor/2024/device/index.html#Home/0');
    const runs: string[] = [];
    history = new NavigationHistory((path) => runs.push(path));
    history.start(options);
    const entries = window.history.length;
    history.navigate('Session/5');
    history.replaceAddress('Home/0');
    expect(addressOf(window.location)).toBe(address);
    // The navigation adds one entry and replaceAddress adds none, hence entries + 1.
    expect(window.history.length).toBe(entries + 1);
    history.navigate('Session/5');
    expect(runs).toEqual(['Home/0', 'Session/5', 'Session/5']);
  });

  it.each(['Badge/K7 F3', 'Session/a b'])('fragment routes: %s, a path holding a blank, runs its route once', async (path) => {
    window.history.replaceState({}, '', '/velmor/2024/device/index.html#Home/0');
    const runs: string[] = [];
    history = new NavigationHistory((routed) => runs.push(routed));
    history.start({ pushState: false });
    // A blank in a fragment reads back as %20, so comparing raw strings would take the address for
    // a new path. Waiting for hashchange gives such a second run the chance to show up.
    const changed = new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));
    history.navigate(path);
    await changed;
    expect(runs).toEqual(['Home/0', path]);
  });
});
