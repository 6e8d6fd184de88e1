/** The envelope's event type of a message action. */
export const ACTION_EVENT = 3;
/** The value the app gives its "deleted" action; a withdrawn message gets the same. */
export const DELETED_VALUE = '.';

/** The payload of the live event that announces an action added to a message. */
export function actionAdded(type: string, value: string, messageTimetoken: string, actionTimetoken: string): Record<string, unknown> {
  return { source: 'actions', version: '1.0', event: 'added', data: { type, value, messageTimetoken, actionTimetoken } };
}
