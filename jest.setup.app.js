// supabase-js looks for a WebSocket constructor at client creation; jest-expo's environment has none.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = class {
    close() {}
    send() {}
  };
}
