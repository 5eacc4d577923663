// Loaded once by the root layout, before anything else, for its side effect: registering the one
// call-media connector. No connector exists yet, so loading it registers nothing.
// TODO(calls): install the media client's globals and register the connector here.
export {};
