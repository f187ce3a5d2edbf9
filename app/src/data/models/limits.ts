// The longest texts the server accepts; fields stop there so typing can never exceed them.

/** A purchase's or a task's title. */
export const TITLE_MAX_LENGTH = 200;
/** A shopping list's title. */
export const LIST_TITLE_MAX_LENGTH = 60;
