/** A setting, or the data folder it names, that the server cannot start with; said in one sentence. */
export class SettingsError extends Error {}
