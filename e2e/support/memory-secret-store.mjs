// Preloaded with `--import` into an end-to-end backend child, which has no system keyring:
// registers an in-memory token store where the desktop shell registers its own.
let secret = null;

globalThis[Symbol.for('quenderlain.secretStore')] = {
  get: async () => secret,
  set: async (value) => {
    secret = value;
  },
  delete: async () => {
    secret = null;
  },
};
