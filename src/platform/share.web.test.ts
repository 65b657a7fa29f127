/*
 * Checks when the browser share facility uses the Web Share API and when it copies the text
 * instead. Each test installs its own `navigator` first, because the facility looks it up on every
 * call, and then reads both the outcome and the mocked `setString`.
 */
import { clipboard } from './clipboard';
import { share } from './share.web';

jest.mock('./clipboard', () => ({ clipboard: { setString: jest.fn(async () => {}) } }));

const setString = clipboard.setString as jest.Mock;
const content = { message: 'bc1q-deposit-address', title: 'Share BTC Address' };

function withNavigator(value: object | undefined) {
  // `configurable` lets the next test define the property again; without it the second call would
  // throw.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

/**
 * The facility tells a dismissal apart by the error's `name` alone, so a plain Error with that
 * name is enough here.
 */
function domError(name: string) {
  return Object.assign(new Error(name), { name });
}

// Clears the recorded calls but keeps the resolving implementation.
beforeEach(() => setString.mockClear());

test('uses the Web Share API where the browser has one', async () => {
  const webShare = jest.fn(async () => {});
  withNavigator({ share: webShare });
  await expect(share.share(content)).resolves.toMatchObject({ outcome: 'shared' });
  expect(webShare).toHaveBeenCalledWith({ text: 'bc1q-deposit-address', title: 'Share BTC Address' });
  expect(setString).not.toHaveBeenCalled();
});

test('closing the browser share sheet is a dismissal, and nothing is copied', async () => {
  withNavigator({ share: jest.fn(async () => Promise.reject(domError('AbortError'))) });
  await expect(share.share(content)).resolves.toEqual({ outcome: 'dismissed' });
  expect(setString).not.toHaveBeenCalled();
});

test.each([
  ['no Web Share API', {}],
  ['no navigator', undefined],
  ['a refused share', { share: jest.fn(async () => Promise.reject(domError('NotAllowedError'))) }],
])('with %s the text is copied to the clipboard instead', async (_case, nav) => {
  withNavigator(nav);
  await expect(share.share(content)).resolves.toEqual({ outcome: 'copied' });
  expect(setString).toHaveBeenCalledWith('bc1q-deposit-address');
});

test('a failed copy fails the share', async () => {
  withNavigator({});
  setString.mockRejectedValueOnce(new Error('Could not copy to the clipboard'));
  await expect(share.share(content)).rejects.toThrow('Could not copy to the clipboard');
});
