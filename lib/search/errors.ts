// Failures that the engine finds itself. Their messages are part of the
// routes' answers; those of the database or the settings are not.

/** A hit list of the index whose size does not fit its count. */
export class HitListError extends Error {}

/** A term that the engine refuses; the message says what the user can change. */
export class SearchTermError extends Error {}
