// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config';
import { startMeetingServer } from '../../server/createServer';
import { publishTemplateSet } from '../../server/publishing/templateSet';
import { Client, startTestServer, type Json, type TestServer } from './testServer';

/**
 * The tests share these files and run in order; a later one rewrites the Session template whose
 * first text the opening test expects.
 */
let serverDir: string;
let server: TestServer;
let guest: Client;

/**
 * Joining '..' to the file's path gives its folder, which is created if needed. Writing to an
 * existing path replaces the file.
 */
function write(path: string, text: string): void {
  mkdirSync(join(serverDir, path, '..'), { recursive: true });
  writeFileSync(join(serverDir, path), text);
}

beforeAll(async () => {
  // The extra 'server' level matters: the paths in the assembled set start with server/, so they
  // are relative to the folder above serverDir.
  serverDir = join(mkdtempSync(join(tmpdir(), 'meeting-templates-')), 'server');
  write('templates/SorvaneV2/default/View.html', '<div><%- model.get("_id") %></div>');
  write('templates/SorvaneV2/default/hotfix.html', '<style>.x{}</style>');
  write('templates/SorvaneV2/Session/View.html', '<h1>Session</h1>');
  // These members end up in the Session dictionary itself, next to its templates.
  write('templates/SorvaneV2/Session/_config.json', JSON.stringify({ _fields: ['Entry_Title'], fmtDate: '%d %B' }));
  write('templates/SorvaneV2/_List/Item.html', '<li>item</li>');
  // Must not appear in the set, although it lies in a template folder.
  write('templates/SorvaneV2/Session/notes.txt', 'not a template');
  // Written before 00-base.css, so creation order cannot pass for file-name order.
  write('styles/SorvaneV2/10-layout.css', '.layout{}');
  write('styles/SorvaneV2/00-base.css', 'body{}');
  server = await startTestServer({ serverDir });
  guest = new Client(server.url);
});
afterAll(async () => {
  // The server is stopped first, then the whole temporary folder goes, one level above serverDir.
  await server.close();
  rmSync(join(serverDir, '..'), { recursive: true, force: true });
});

describe('template and style sets', () => {
  it('assembles the template set from one file per template', async () => {
    const set = (await guest.get('Template/SorvaneV2')).body as Json;
    const session = set.Session as Json;
    expect((set.default as Json).hotfix).toBe('<style>.x{}</style>');
    expect((set.default as Json).View).toBe('<div><%- model.get("_id") %></div>');
    expect(session).toMatchObject({ View: '<h1>Session</h1>', _fields: ['Entry_Title'], fmtDate: '%d %B' });
    expect(session.notes).toBeUndefined();
    // Lists template files alone; _config.json gets no entry although its members were merged in.
    expect(session.paths).toEqual({ View: 'server/templates/SorvaneV2/Session/View.html' });
    expect(session._lastchange).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(session._lastchanged).toBe(session._lastchange);
    expect((set._List as Json).Item).toBe('<li>item</li>');
    expect(set._lastclearcache).toMatch(/^\d{4}-/);
  });

  it('assembles the style set in file-name order', async () => {
    const css = (await guest.get('Css/SorvaneV2')).body as Json;
    expect(css.loadorder).toEqual(['00-base', '10-layout']);
    expect(css['10-layout']).toBe('.layout{}');
  });

  it('moves the stamps of changed dictionaries only', async () => {
    const before = (await guest.get('Template/SorvaneV2')).body as Json;
    write('templates/SorvaneV2/Session/View.html', '<h1>Session, new</h1>');
    const later = new Date(Date.now() + 3600000);
    expect(await publishTemplateSet(server.running.server.sql, serverDir, 'SorvaneV2', later)).toEqual(['Session']);
    const after = (await guest.get('Template/SorvaneV2')).body as Json;
    expect((after.Session as Json).View).toBe('<h1>Session, new</h1>');
    expect((after.Session as Json)._lastchange).toBe(new Date(later.getTime() + 1000).toISOString().slice(0, 19));
    expect((after.default as Json)._lastchange).toBe((before.default as Json)._lastchange);
    expect(await publishTemplateSet(server.running.server.sql, serverDir, 'SorvaneV2', later)).toEqual([]);
  });

  it('re-reads the files when the server starts again', async () => {
    write('templates/SorvaneV2/Paper/View.html', '<h1>Paper</h1>');
    const dataDir = server.config.dataDir;
    const config = loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', serverDir });
    // A second server opens the same data folder while the first is still running; port 0 gives it
    // a free port of its own. The first server never published Paper, so finding it here shows
    // that the files are read at start.
    const second = await startMeetingServer(config);
    try {
      const set = (await new Client(second.url).get('Template/SorvaneV2')).body as Json;
      expect((set.Paper as Json).View).toBe('<h1>Paper</h1>');
    } finally {
      await second.close();
    }
  });
});
