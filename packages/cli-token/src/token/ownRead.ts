// Reading the token folder's files with the one safe open: never through a link, never waiting on a
// FIFO planted under a name, only a regular file of this user, within a bound.
import { type OwnText, readOwnText } from "safe-open";

/** The most a file of the token folder may hold when it is read (a token file is a few kilobytes). */
export const TOKEN_FOLDER_FILE_MAX_BYTES = 1024 * 1024;

/**
 * The file's text, or why it is refused. `private`: no permission bits for group and others;
 * `followLink`: a link in the last step is followed to a file that passes the same checks.
 */
export function readTokenFolderFile(
  filePath: string,
  options: { private?: boolean; followLink?: boolean } = {},
): OwnText {
  return readOwnText(filePath, { maxBytes: TOKEN_FOLDER_FILE_MAX_BYTES, ...options });
}
