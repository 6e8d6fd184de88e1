/** Something that hands each arriving live message's text to `onText` (a socket, a long-poll loop). */
export interface LiveReceiver {
  onText: (text: string) => void;
}

/** Sends one message and resolves with the time until every receiver saw a delivery holding `marker`. */
export function fanOut(receivers: LiveReceiver[], marker: string, send: () => unknown): Promise<number> {
  return new Promise((resolve) => {
    let seen = 0;
    const start = performance.now();
    for (const receiver of receivers) {
      receiver.onText = (text) => {
        if (!text.includes(marker)) return;
        receiver.onText = () => {};
        seen += 1;
        if (seen === receivers.length) resolve(performance.now() - start);
      };
    }
    void send();
  });
}

/** The cookies of a sign-in through the meeting API at `base`. */
export async function signInCookie(base: string, account: { username: string; password: string }): Promise<string> {
  const response = await fetch(`${base}/velmor/2024/sorvane.cgi/Login/current`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _id: 'Login/current', anonymous: 1, ...account }),
  });
  return [...new Set(response.headers.getSetCookie().map((line) => line.split(';')[0]))].join('; ');
}
