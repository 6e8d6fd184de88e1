/*
 * Checks that submits made while the submission code is still loading are kept and then replayed
 * in order with their arguments, and that later submits go straight through. The submission module
 * is replaced by a mock, so the calls it receives are the whole evidence.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../../../app/views/forms/submitForm', () => ({ submitForm: vi.fn() }));
const { submitForm } = await import('../../../../app/views/forms/submitForm');
const { submitFormSoon } = await import('../../../../app/views/forms/submitFormSoon');

describe('a submit before the submission code is here', () => {
  it('is sent once the code arrives, in the order of the taps; later submits run at once', async () => {
    const first = document.createElement('form');
    const second = document.createElement('form');
    submitFormSoon(first, {}, 'Session/1');
    submitFormSoon([second], { reload: 0 }, undefined);
    expect(submitForm).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(submitForm).toHaveBeenCalledTimes(2));
    expect(vi.mocked(submitForm).mock.calls).toEqual([
      [first, {}, 'Session/1'],
      [[second], { reload: 0 }, undefined],
    ]);
    // No waiting here: once loaded, the call goes through synchronously.
    submitFormSoon(first, {}, 'Session/2');
    expect(submitForm).toHaveBeenCalledTimes(3);
  });
});
