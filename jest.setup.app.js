// supabase-js looks for a WebSocket constructor at client creation; jest-expo's environment has none.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = class {
    close() {}
    send() {}
  };
}

// Icon fonts load asynchronously and then re-render every icon, outside the act() of the test that drew it.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve() };
});
