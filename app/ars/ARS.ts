import { Cache } from '../cache';
import { ArsConnection, deliverArsMessage, type ArsHandlers } from './connection';
import { arsClientCode, arsEndpoint, arsPollId } from './endpoint';
import { POLL_SECTION_ID, startPollSection, type PollContext } from './pollSection';
import { PRESENTER_SECTION_ID, startPresenterControls } from './presenterControls';
import { startTopicsSection, TOPICS_SECTION_ID } from './topicsSection';

export interface ArsOptions {
  /** The text "1" for staff; anything else is an attendee. */
  is_staff?: unknown;
}

function currentRecordUrl(): string {
  const current = Cache.CurrentModel as { get?: (name: string) => unknown; attributes?: Record<string, unknown> };
  const url = typeof current.get === 'function' ? current.get('_url') : undefined;
  return typeof url === 'string' ? url : '';
}

/** Handler tables joined; where two sections handle one type, both run. */
function joinHandlers(tables: ArsHandlers[]): ArsHandlers {
  const joined: ArsHandlers = {};
  for (const table of tables) {
    for (const [type, handler] of Object.entries(table)) {
      const earlier = joined[type];
      joined[type] = earlier ? (message) => (earlier(message), handler(message)) : handler;
    }
  }
  return joined;
}

/**
 * Starts the audience-response client on the page as drawn: the poll section, the topics
 * section and (for staff) the presenter controls, all over the one process-wide socket.
 */
export function ARS(options: ArsOptions = {}): ArsConnection | undefined {
  const staff = options?.is_staff === '1';
  const pollId = arsPollId(currentRecordUrl());
  const client = arsClientCode();
  // The sections' messages go out over the connection made once they are set up.
  const hold: { connection?: ArsConnection } = {};
  const context: PollContext = {
    pollId,
    envelope: (type) => ({ type, client, service: 'AudiencePoll', model: pollId }),
    send: (message) => hold.connection?.send(message),
    deliver: deliverArsMessage,
  };

  const tables: ArsHandlers[] = [];
  const pollSection = document.getElementById(POLL_SECTION_ID);
  if (pollSection) {
    const handlers = startPollSection(pollSection, context, staff ? 'staff_attendee' : 'attendee');
    if (!handlers) return undefined;
    tables.push(handlers);
  }
  const topicsSection = document.getElementById(TOPICS_SECTION_ID);
  if (topicsSection) {
    const handlers = startTopicsSection(topicsSection, context);
    if (!handlers) return undefined;
    tables.push(handlers);
  }
  const presenterSection = staff ? document.getElementById(PRESENTER_SECTION_ID) : null;
  if (presenterSection && tables.length > 0) {
    const handlers = startPresenterControls(presenterSection, context);
    if (handlers) tables.push(handlers);
  }
  if (tables.length === 0) return undefined;

  const connection = new ArsConnection(() => arsEndpoint(), joinHandlers(tables));
  hold.connection = connection;
  connection.connect();
  return connection;
}
