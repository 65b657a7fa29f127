/*
 * Checks that the two-factor section blocks screen capture just while an enrolment is on show, by
 * rendering one section without it, with it and without it again.
 */
import { render } from '@testing-library/react-native';

import { screenCapture } from '../../platform/screenCapture';
import { settingsOf } from '../../session/__fixtures__/fakeGuards';
import { TwoFactorSection, type TwoFactorSectionProps } from './GuardSections';

jest.mock('../../platform/screenCapture', () => ({ screenCapture: { prevent: jest.fn() } }));

const prevent = screenCapture.prevent as jest.Mock;
/**
 * What prevent hands back; calling it ends the block.
 */
const release = jest.fn();
beforeEach(() => {
  // mockReset also drops the return value, so it has to be set again for each test.
  prevent.mockReset().mockReturnValue(release);
  release.mockReset();
});

const ENROLMENT = {
  factorId: 'factor-1',
  uri: 'otpauth://totp/Kolvara:ada?secret=JBSWY3DPEHPK3PXP',
  secret: 'JBSWY3DPEHPK3PXP',
};

/**
 * Only the enrolment differs between calls, so a change in the call counts can come from nothing
 * else.
 */
function section(enrolment: TwoFactorSectionProps['enrolment']) {
  const props: TwoFactorSectionProps = {
    settings: settingsOf(),
    hasFactor: false,
    enrolment,
    busy: false,
    onSetUp: jest.fn(),
    onCancelSetUp: jest.fn(),
    onCopySecret: jest.fn(),
    verifySetUp: jest.fn(),
    onSetUpVerified: jest.fn(),
    onLockedOut: jest.fn(),
    onChange: jest.fn(),
  };
  return <TwoFactorSection {...props} />;
}

test('screen capture is blocked exactly while the set-up shows the QR code and the secret', () => {
  const view = render(section(null));
  expect(prevent).not.toHaveBeenCalled();
  view.rerender(section(ENROLMENT));
  expect(view.getByTestId('two-factor-secret')).toBeTruthy();
  expect(prevent).toHaveBeenCalledTimes(1);
  expect(release).not.toHaveBeenCalled();
  // Set-up finished or cancelled: the secret goes, and so does the block.
  view.rerender(section(null));
  expect(release).toHaveBeenCalledTimes(1);
});
