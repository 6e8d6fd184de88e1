/** The lock's name is the one earlier versions took, so a tab of either version excludes the other. */
const LOCK_PREFIX = 'kestrane-device-files/';

const held = new Map<string, Promise<void>>();

/**
 * Resolves once this page alone holds the database `name`, which it then keeps while it lives.
 * Another page running on the same database would overwrite this one's writes (or, over the
 * origin-private file system, be refused its files), so a second page waits until the first is
 * gone. Asking again from the same page resolves with the first hold (locks are not re-entrant).
 */
export function holdDatabase(name: string): Promise<void> {
  let hold = held.get(name);
  if (!hold) {
    hold = lockForever(name);
    held.set(name, hold);
  }
  return hold;
}

function lockForever(name: string): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve();
  const lockName = `${LOCK_PREFIX}${name}`;
  return new Promise<void>((resolve) => {
    // Held for as long as the page lives: the browser lets the lock go when the page closes.
    const holdForever = () => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    void locks.request(lockName, { ifAvailable: true }, (lock) => {
      if (lock) return holdForever();
      console.log(`The database ${name} is open in another tab of this app; this tab goes on once that one is closed.`);
      void locks.request(lockName, holdForever);
      return undefined;
    });
  });
}
