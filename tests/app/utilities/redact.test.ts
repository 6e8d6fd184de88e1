/*
 * Checks that secret values stay out of console output, first on the copy redactSecrets returns
 * and then on the complete line logFailure passes to console.warn.
 */
import { describe, expect, it, vi } from 'vitest';
import { logFailure, redactSecrets } from '../../../app/utilities/redact';
import { AppModel } from '../../../app/models/AppModel';

describe('secrets in console lines', () => {
  it('replaces every secret member, nested and in records', () => {
    const user = new AppModel({ _id: 'Login/current', username: 'ada', authsession: 's', authKey: 'k', publishKey: 'p', subscribeKey: 'q', push_notification_device_token: 't', password: 'pw', new_password2: 'pw2' });
    const copy = redactSecrets({ user, nested: [{ authKey: 'x' }] }) as Record<string, Record<string, unknown>>;
    expect(copy.user).toMatchObject({ username: 'ada', authsession: '[redacted]', authKey: '[redacted]', publishKey: '[redacted]', subscribeKey: '[redacted]', push_notification_device_token: '[redacted]', password: '[redacted]', new_password2: '[redacted]' });
    // The quotes limit a hit to a complete JSON string, so the p in publishKey doesn't count,
    // while an unreplaced 'x' inside the nested array would.
    expect(JSON.stringify(copy)).not.toMatch(/"(s|k|p|q|t|pw|pw2|x)"/);
  });

  it('writes the failure line in its fixed form', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    logFailure({ a: 1 }, { status: 500 }, { password: 'x' });
    // Compared as one exact string, including eight hyphens before the second part and six before
    // the third.
    expect(warn).toHaveBeenCalledWith('Failure:{"a":1} -------- {"status":500} ------ {"password":"[redacted]"}');
    warn.mockRestore();
  });
});
