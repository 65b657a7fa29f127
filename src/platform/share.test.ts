/*
 * Checks how the phone share facility turns React Native's reply into its own outcome.
 * `Share.share` is replaced by a spy in each test, so no sheet opens; a sheet that rejects must
 * reach the caller as the same failure.
 */
import { Share } from 'react-native';

import { share } from './share';

const content = { message: 'bc1q-deposit-address', title: 'Share BTC Address' };

test.each([
  [
    { action: Share.sharedAction, activityType: 'com.apple.UIKit.activity.Mail' },
    { outcome: 'shared', activityType: 'com.apple.UIKit.activity.Mail' },
  ],
  [{ action: Share.sharedAction }, { outcome: 'shared', activityType: null }],
  [{ action: Share.dismissedAction }, { outcome: 'dismissed' }],
])('the share sheet reporting %p is %p', async (reply, outcome) => {
  const spy = jest.spyOn(Share, 'share').mockResolvedValue(reply);
  await expect(share.share(content)).resolves.toEqual(outcome);
  // Only the content is pinned down; the options argument with the dialog title may vary.
  expect(spy).toHaveBeenCalledWith(content, expect.anything());
});

test('a share sheet that cannot open fails the share', async () => {
  jest.spyOn(Share, 'share').mockRejectedValue(new Error('No activity found'));
  await expect(share.share(content)).rejects.toThrow('No activity found');
});
