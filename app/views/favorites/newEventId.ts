/** The id a form uses for an event that does not exist yet. */
export const NEW_EVENT_ID = 'PersonalEvent/new';

/**
 * A personal event's id made on the device: "pe" and 18 random hexadecimal digits, like the ids
 * the server gives, so two events made without a network never share an id and a PUT sent twice
 * updates the one event instead of making a second.
 */
export function newPersonalEventId(): string {
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  return `PersonalEvent/pe${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}
