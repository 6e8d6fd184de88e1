// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './ars/hallProcesses';
import { signInToChat } from './chat/chatClients';
import { openStream, PUSH } from './push/pushStream';
import { ADA } from './testServer';

const dataDir = mkdtempSync(join(tmpdir(), 'meeting-drain-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('a server stopped with SIGTERM', () => {
  it('answers the chat polls under way, ends the push streams for their reconnect, and exits with 0', async () => {
    const server = await startServerProcess({ DATA_DIR: dataDir, HOST: '127.0.0.1' });
    const ada = await signInToChat(server, ADA);
    const query = new URLSearchParams({ uuid: ada.uuid, auth: String(ada.record.authKey) });
    const path = `${server.url}/v2/subscribe/${String(ada.record.subscribeKey)}/Meeting.general/0`;
    // The first request sends no tt and is answered at once with a time token. Passing that token
    // back as tt makes the next request a poll that waits for messages.
    const handshake = (await (await fetch(`${path}?${query}`)).json()) as { t: { t: string } };
    // Deliberately not awaited: the poll stays open until the server is stopped.
    const waiting = fetch(`${path}?${query}&tt=${handshake.t.t}`).then(async (answer) => ({ status: answer.status, body: (await answer.json()) as { m: unknown[] } }));
    const token = 'drainingdevice000001';
    await fetch(`${server.url}${PUSH}subscribe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, topic: 'all' }) });
    const stream = await openStream(server.url, token);
    expect(stream.status).toBe(200);
    // Both are held open by the server now.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => server.process.once('exit', (code) => resolve(code)));
    server.process.kill('SIGTERM');
    const answered = await waiting;
    // The waiting poll must end as an ordinary answer with an empty message list, not as a broken
    // connection.
    expect(answered).toEqual({ status: 200, body: expect.objectContaining({ m: [] }) });
    await stream.ended();
    // The code would be null if the signal itself had ended the process; 0 means the server
    // finished and exited on its own.
    expect(await exited).toBe(0);
    ada.sdk.destroy();
  }, 60_000);
});
