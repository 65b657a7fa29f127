/*
 * Drives the money request hook through a rendered harness, with fake alert, log and random
 * facilities and a `send` that each test scripts. A test builds its own `setup`, presses submit
 * inside `act`, then looks at what reached `send`, the alert, the log and the busy state. Keys
 * come from a counter, so the keys that reached `send` tell a repeated attempt from a new one.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeAlert, fakeLog, fakeRandom } from '../../tests/support/app/fakeScreen';
import { AccountServiceError } from './accountService';
import { problemTexts } from './problems';
import { useMoneyRequest, type MoneyRequestSteps } from './useMoneyRequest';

// Jest hoists this above the imports, so the platform's random module is replaced before anything
// loads it; the hook under test draws its keys from the fake in `setup` instead.
jest.mock('../platform/random', () => ({ random: { uuid: jest.fn() } }));

type Body = { amount: string };

function setup() {
  const services = { alert: fakeAlert(), log: fakeLog(), random: fakeRandom() };
  // The count starts afresh with each setup, so the first key drawn in a test is `uuid-1`.
  let n = 0;
  services.random.uuid.mockImplementation(() => `uuid-${++n}`);
  // `fields` is a prop so that a rerender with other text can play the part of an edited form.
  const hook = renderHook(({ fields }: { fields: string }) => useMoneyRequest<Body>(fields, services), {
    initialProps: { fields: 'btc|1' },
  });
  const send = jest.fn<Promise<string>, [Body, { idempotencyKey?: string }]>();
  const done = jest.fn();
  // `more` is spread last, so a test can replace a single step and keep the defaults for the
  // others.
  const steps = (amount = '1', more: Partial<MoneyRequestSteps<object, Body, string>> = {}) => ({
    check: () => ({ ok: true as const }),
    body: async () => ({ amount }),
    send,
    done,
    logAs: 'Error moving money:',
    wording: { fallback: 'It failed' },
    ...more,
  });
  // Reads `hook.result.current` at the press, so a submit after a rerender uses the latest
  // callback. Awaiting `act` lets the state updates settle before the test asserts.
  const submit = async (s: MoneyRequestSteps<object, Body, string> = steps()) => {
    await act(() => hook.result.current.submit(s));
  };
  const keysSent = () => send.mock.calls.map(([, options]) => options.idempotencyKey);
  return { services, hook, send, done, steps, submit, keysSent };
}

/**
 * Status 0 stands for a request that got no answer, while the refusals in these tests carry an
 * HTTP status such as 400.
 */
const noReply = () => new AccountServiceError('Network request failed', 0);

describe('attempt keys', () => {
  test('a try without a reply is sent again with the same key and body while the form is unchanged', async () => {
    const { send, steps, submit, keysSent } = setup();
    send.mockRejectedValueOnce(noReply()).mockResolvedValueOnce('ok');
    await submit(steps('1'));
    // The second press builds a different body, but the hook sends the one held with the key, so
    // `send` sees amount '1' twice.
    await submit(steps('a body made anew'));
    expect(keysSent()).toEqual(['uuid-1', 'uuid-1']);
    expect(send.mock.calls[1][0]).toEqual({ amount: '1' });
  });

  test.each([
    ['the form changed after a try without a reply', [noReply()], true],
    ['a refusal', [new AccountServiceError('Too small', 400, { message: 'Too small' })], false],
    ['an accepted request', [], false],
  ])('after %s the next try has a new key', async (_name, failures, change) => {
    const { hook, send, submit, keysSent } = setup();
    // Queued rejections are used up before the default 'ok' reply, so the first press fails only
    // in the rows that list a failure.
    for (const failure of failures) send.mockRejectedValueOnce(failure);
    send.mockResolvedValue('ok');
    await submit();
    // Without this edit the unanswered try would be repeated under `uuid-1`.
    if (change) hook.rerender({ fields: 'btc|2' });
    await submit();
    expect(keysSent()).toEqual(['uuid-1', 'uuid-2']);
  });
});

describe('busy state', () => {
  test('is on while a try runs; a second press meanwhile sends nothing', async () => {
    const { hook, send, steps } = setup();
    let answer: (reply: string) => void = () => {};
    // The reply stays pending until the test calls `answer`, which holds the first try open.
    send.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    let first: Promise<void> = Promise.resolve();
    await act(async () => {
      // The promise is kept rather than awaited: it cannot settle before `answer` runs, so waiting
      // here would hang the test.
      first = hook.result.current.submit(steps());
    });
    expect(hook.result.current.busy).toBe(true);
    // This press returns before its checks run, because the hook's running flag is still set by
    // the first one.
    await act(() => hook.result.current.submit(steps()));
    expect(send).toHaveBeenCalledTimes(1);
    await act(async () => {
      answer('ok');
      await first;
    });
    expect(hook.result.current.busy).toBe(false);
  });

  test('a failed check is alerted and nothing is sent, nor does the form turn busy', async () => {
    const { services, hook, send, steps, submit } = setup();
    await submit(steps('1', { check: () => ({ ok: false, message: 'Please enter an amount' }) }));
    expect(services.alert.alert).toHaveBeenCalledWith('Error', 'Please enter an amount');
    expect(send).not.toHaveBeenCalled();
    expect(hook.result.current.busy).toBe(false);
  });
});

describe('failed tries', () => {
  // Each row gives the failure and the alert text expected for it; the log is expected to receive
  // the failure itself, not that text.
  test.each([
    [
      'a refusal shows its message',
      new AccountServiceError('x', 400, { message: 'Insufficient balance' }),
      'Insufficient balance',
    ],
    ['an unreachable service', noReply(), problemTexts.unreachable],
    ['a transport error let through', new TypeError('Failed to fetch'), problemTexts.unreachable],
    ['a fault of the screen', new Error('User email not found'), 'User email not found'],
  ])('%s: logged as it is and alerted in words', async (_name, failure, text) => {
    const { services, hook, send, done, submit } = setup();
    send.mockRejectedValue(failure);
    await submit();
    expect(services.log.error).toHaveBeenCalledWith('Error moving money:', failure);
    expect(services.alert.alert).toHaveBeenCalledWith('Error', text);
    expect(done).not.toHaveBeenCalled();
    expect(hook.result.current.busy).toBe(false);
  });

  test('a failure with an alert of its own is told only once', async () => {
    const { services, send, steps, submit } = setup();
    send.mockRejectedValue(new AccountServiceError('Rate changed', 409));
    // Returning true holds back the general alert. The log line is written before this is asked,
    // so it still appears once.
    const tellsOwn = jest.fn(() => true);
    await submit(steps('1', { tellsOwn }));
    expect(tellsOwn).toHaveBeenCalledTimes(1);
    expect(services.alert.alert).not.toHaveBeenCalled();
    expect(services.log.error).toHaveBeenCalledTimes(1);
  });

  test('what follows an accepted request gets its reply and what the checks read; its throw fails the try', async () => {
    const { services, send, done, steps, submit } = setup();
    send.mockResolvedValue('accepted');
    // By now `send` has succeeded and the attempt has ended, yet the rejection still goes through
    // the same log and alert path as a failed send.
    done.mockRejectedValue(new Error('Transaction failed'));
    await submit(steps('1', { check: () => ({ ok: true, address: 'bc1q' }) }));
    expect(done).toHaveBeenCalledWith('accepted', { ok: true, address: 'bc1q' });
    expect(services.alert.alert).toHaveBeenCalledWith('Error', 'Transaction failed');
  });
});
