/*
 * Tests the phone's Google facility against a mocked native module. Each test loads its own copy
 * of the facility, because the facility remembers both the loaded module and the options not yet
 * handed over. The tests follow a call from the stored options through the lazy load to the native
 * method, and then check how results and failure codes come back.
 */
import { googleStatusCodes } from './types';
import type { GoogleSignInFacility } from './types';

// The native module's own codes differ from ours on purpose, to show they are translated.
const mockStatusCodes = {
  SIGN_IN_CANCELLED: '12501',
  IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_MISSING',
  SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
};
const mockGoogleSignin = {
  configure: jest.fn(),
  hasPlayServices: jest.fn(),
  signIn: jest.fn(),
  signOut: jest.fn(),
};

/**
 * The native module reports failures as errors with a `code` property, which is what the
 * facility's translation looks at.
 */
function nativeError(code: string, message: string) {
  return Object.assign(new Error(message), { code });
}

/**
 * `isolateModules` gives the facility fresh module state, and `doMock`, unlike `jest.mock`, is not
 * lifted to the top, so it can use the argument. The factory does not run here but at the
 * facility's first native call, so a factory that throws acts like a build without the native
 * part.
 */
function load(moduleFactory?: () => unknown): GoogleSignInFacility {
  let loaded!: GoogleSignInFacility;
  jest.isolateModules(() => {
    jest.doMock(
      '@react-native-google-signin/google-signin',
      moduleFactory ?? (() => ({ GoogleSignin: mockGoogleSignin, statusCodes: mockStatusCodes })),
    );
    loaded = (require('./googleSignIn') as typeof import('./googleSignIn')).googleSignIn;
  });
  return loaded;
}

const user = {
  user: { id: '1', email: 'ana@example.com', name: 'Ana', photo: null, familyName: null, givenName: 'Ana' },
  scopes: ['email', 'profile'],
  idToken: 'id-token-1',
  serverAuthCode: null,
};

beforeEach(() => {
  // This also removes implementations, so a native method returns undefined until a test gives it
  // a result.
  jest.resetAllMocks();
  // The facility requires the native module lazily, outside `load`: start each test with an empty registry.
  jest.resetModules();
});

test('configures the module once, on first use, with the web client also as the iOS client', async () => {
  const google = load();
  google.configure({ webClientId: 'web.apps', androidClientId: 'android.apps', scopes: ['email', 'profile'] });
  // `configure` just stores the options; the native module is first touched by the call below.
  expect(mockGoogleSignin.configure).not.toHaveBeenCalled();

  mockGoogleSignin.hasPlayServices.mockResolvedValue(true);
  mockGoogleSignin.signIn.mockResolvedValue({ type: 'success', data: user });
  await expect(google.hasPlayServices()).resolves.toBe(true);
  await expect(google.signIn()).resolves.toEqual({ data: user, idToken: 'id-token-1' });

  // Two calls were made but the options were handed over once, because the first call clears them.
  expect(mockGoogleSignin.configure).toHaveBeenCalledTimes(1);
  expect(mockGoogleSignin.configure).toHaveBeenCalledWith({
    webClientId: 'web.apps',
    iosClientId: 'web.apps',
    scopes: ['email', 'profile'],
  });
  expect(mockGoogleSignin.hasPlayServices).toHaveBeenCalledWith({ showPlayServicesUpdateDialog: true });
});

test('a result without an ID token is passed on with idToken null', async () => {
  const google = load();
  mockGoogleSignin.signIn.mockResolvedValue({ type: 'success', data: { ...user, idToken: null } });
  await expect(google.signIn()).resolves.toMatchObject({ idToken: null });
});

describe('failure codes', () => {
  test('a cancelled dialog fails with SIGN_IN_CANCELLED', async () => {
    const google = load();
    // The module reports this cancellation as a resolved value and not as a rejection, so it takes
    // a different path from the '12501' case in the table below.
    mockGoogleSignin.signIn.mockResolvedValue({ type: 'cancelled', data: null });
    await expect(google.signIn()).rejects.toMatchObject({ code: googleStatusCodes.SIGN_IN_CANCELLED });
  });

  test.each([
    ['signIn', mockStatusCodes.SIGN_IN_CANCELLED, googleStatusCodes.SIGN_IN_CANCELLED],
    ['signIn', mockStatusCodes.IN_PROGRESS, googleStatusCodes.IN_PROGRESS],
    ['signIn', mockStatusCodes.PLAY_SERVICES_NOT_AVAILABLE, googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE],
    ['hasPlayServices', mockStatusCodes.PLAY_SERVICES_NOT_AVAILABLE, googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE],
  ] as const)('%s failing with native code %p fails with %p, keeping the message', async (call, native, ours) => {
    const google = load();
    mockGoogleSignin[call].mockRejectedValue(nativeError(native, 'native says no'));
    // A translated failure is a new error with our code and the native message. For example,
    // '12501' from `signIn` comes out as `SIGN_IN_CANCELLED` with "native says no".
    await expect(google[call]()).rejects.toMatchObject({ code: ours, message: 'native says no' });
  });

  test.each([['10'], ['SIGN_IN_REQUIRED'], ['7']])('other codes (%p) are passed on unchanged', async (code) => {
    const google = load();
    const failure = nativeError(code, 'A non-recoverable sign in failure occurred');
    mockGoogleSignin.signIn.mockRejectedValue(failure);
    // `toBe` asks for the same error object, not a copy. `SIGN_IN_REQUIRED` is among the native
    // codes above, yet it is not one of the three that are translated.
    await expect(google.signIn()).rejects.toBe(failure);
  });
});

test('without the native module the app still loads, and each call fails with a clear error', async () => {
  const google = load(() => {
    throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNGoogleSignin' could not be found");
  });
  // Storing options does not load the module, so a missing native part cannot break start-up here.
  expect(() => google.configure({ webClientId: 'web.apps' })).not.toThrow();
  await expect(google.hasPlayServices()).rejects.toMatchObject({
    code: 'NATIVE_MODULE_UNAVAILABLE',
    message: expect.stringContaining('RNGoogleSignin'),
  });
  // The failed load is remembered, so this later call gives the same code without requiring the
  // module again.
  await expect(google.signIn()).rejects.toMatchObject({ code: 'NATIVE_MODULE_UNAVAILABLE' });
  // `signOut` swallows the load failure: without the module there is no session to end.
  await expect(google.signOut()).resolves.toBeUndefined();
});
