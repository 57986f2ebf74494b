/** Raised when the preference file is there but cannot be read at all; nothing was changed. */
export class PreferencesFileError extends Error {
  override readonly name = 'PreferencesFileError';
}
